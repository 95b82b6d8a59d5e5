/*
 * Carries one setting as an id with a text value and converts it to and from JSON, treating an
 * absent value and an empty one alike.
 */
import { Model, type Json } from '../../core/model';

/** One clinic-wide setting: a text value under a tenant-scoped id ("<tenant>::<key>"). */
export class Setting extends Model {
  value = '';

  static of(id: string, value: string): Setting {
    const setting = new Setting();
    setting.id = id;
    setting.value = value;
    return setting;
  }

  override fromJson(json: Json): this {
    super.fromJson(json);
    // Cleared first, so an instance filled a second time from JSON without a value does not keep
    // its old text.
    this.value = '';
    const value = json.value;
    if (value !== undefined && value !== null) {
      if (typeof value !== 'string') throw new TypeError(`type '${typeof value}' is not a subtype of type 'string' for key "value"`);
      this.value = value;
    }
    return this;
  }

  override toJson(): Json {
    const json = super.toJson();
    // An empty value is left out; `fromJson` turns the absence back into ''.
    if (this.value !== '') json.value = this.value;
    return json;
  }
}

export const readSetting = (json: Json): Setting => new Setting().fromJson(json);
