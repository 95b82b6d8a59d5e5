import { uuidV4 } from '../utils/ids';

export type Json = Record<string, unknown>;

function expectType(key: string, value: unknown, type: 'string' | 'boolean'): void {
  if (typeof value !== type) {
    throw new TypeError(`type '${typeof value}' is not a subtype of type '${type}' for key "${key}"`);
  }
}

/** The base of every clinic record: id, archived flag and title, with JSON in and out. */
export class Model {
  id: string = uuidV4();
  archived?: boolean;
  protected _title = '';

  get title(): string {
    return this._title;
  }

  set title(value: string) {
    this._title = value;
  }

  /** Records that can be locked to some users override this. */
  get locked(): boolean {
    return false;
  }

  fromJson(json: Json): this {
    this._title = '';
    if (json.id !== undefined && json.id !== null) {
      expectType('id', json.id, 'string');
      this.id = json.id as string;
    } else {
      // Only a document without an id gets a new one (a whole clinic is read with its ids).
      this.id = uuidV4();
    }
    if (json.archived !== undefined && json.archived !== null) {
      expectType('archived', json.archived, 'boolean');
      this.archived = json.archived as boolean;
    }
    if (json.title !== undefined && json.title !== null) {
      expectType('title', json.title, 'string');
      this._title = json.title as string;
    }
    return this;
  }

  toJson(): Json {
    const json: Json = { id: this.id };
    if (this.archived !== undefined) json.archived = this.archived;
    const title = this.title;
    if (title !== '') json.title = title;
    return json;
  }

  static fromJson<M extends Model>(this: new () => M, json: Json): M {
    return new this().fromJson(json);
  }
}
