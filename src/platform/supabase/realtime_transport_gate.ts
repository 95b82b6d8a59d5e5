/**
 * The realtime socket's transport, held while the backend is out of reach.
 *
 * The realtime client opens its socket when a channel subscribes and tries
 * again on a timer of its own (every few seconds) after the socket closed:
 * offline, that is a steady stream of failed connections the network probe
 * knows to be useless. While the gate says the backend is away, a socket the
 * client asks for is held: it stays "connecting" and sends nothing, and the
 * moment the gate opens it opens the real socket with the same address and
 * protocols, so the channels join as soon as the network is back. A socket
 * asked for while the backend is reachable is the real one at once; a socket
 * already open is left alone (it closes by itself when the network is gone,
 * and its next try is held).
 */

/** What the realtime client uses of a socket. */
export interface GatedSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: unknown) => unknown) | null;
  onmessage: ((event: unknown) => unknown) | null;
  onclose: ((event: unknown) => unknown) | null;
  onerror: ((event: unknown) => unknown) | null;
  send(data: unknown): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string, protocols?: string | string[]) => GatedSocket;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class RealtimeTransportGate {
  private away = false;
  private readonly held = new Set<HeldSocket>();
  /** The constructor to give the realtime client as its transport. */
  readonly transport: SocketConstructor;

  constructor(base: SocketConstructor) {
    const socketFor = (url: string, protocols?: string | string[]): GatedSocket => {
      if (!this.away) return new base(url, protocols);
      const socket = new HeldSocket(() => new base(url, protocols), (s) => this.held.delete(s));
      this.held.add(socket);
      return socket;
    };
    this.transport = class {
      static readonly CONNECTING = CONNECTING;
      static readonly OPEN = OPEN;
      static readonly CLOSING = CLOSING;
      static readonly CLOSED = CLOSED;
      constructor(url: string, protocols?: string | string[]) {
        return socketFor(url, protocols);
      }
    } as unknown as SocketConstructor;
  }

  get isAway(): boolean {
    return this.away;
  }

  /** Away: sockets asked for from now on are held. Back: every held socket opens. */
  setAway(away: boolean): void {
    this.away = away;
    if (away) return;
    const held = [...this.held];
    this.held.clear();
    for (const socket of held) socket.release();
  }
}

/** A socket asked for while the backend was away: connecting until the gate opens. */
class HeldSocket implements GatedSocket {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = CLOSING;
  static readonly CLOSED = CLOSED;
  onopen: ((event: unknown) => unknown) | null = null;
  onmessage: ((event: unknown) => unknown) | null = null;
  onclose: ((event: unknown) => unknown) | null = null;
  onerror: ((event: unknown) => unknown) | null = null;
  private real: GatedSocket | null = null;
  private closed = false;
  private type = 'blob';

  constructor(
    private readonly open: () => GatedSocket,
    private readonly forget: (socket: HeldSocket) => void,
  ) {}

  get readyState(): number {
    return this.real ? this.real.readyState : this.closed ? CLOSED : CONNECTING;
  }

  get bufferedAmount(): number {
    return this.real?.bufferedAmount ?? 0;
  }

  get binaryType(): string {
    return this.real?.binaryType ?? this.type;
  }

  set binaryType(value: string) {
    this.type = value;
    if (this.real) this.real.binaryType = value;
  }

  /** Opens the real socket; its events reach whatever handlers are set on this one when they happen. */
  release(): void {
    if (this.closed || this.real) return;
    const real = this.open();
    real.binaryType = this.type;
    real.onopen = (event) => this.onopen?.(event);
    real.onmessage = (event) => this.onmessage?.(event);
    real.onclose = (event) => this.onclose?.(event);
    real.onerror = (event) => this.onerror?.(event);
    this.real = real;
  }

  send(data: unknown): void {
    if (!this.real) throw new Error('the realtime socket is not open');
    this.real.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.real) {
      this.real.close(code, reason);
      return;
    }
    if (this.closed) return;
    this.closed = true;
    this.forget(this);
    // Closed before it ever opened: the close reaches the client as a real socket's would, after this call.
    queueMicrotask(() => this.onclose?.({ code: code ?? 1000, reason: reason ?? '', wasClean: true }));
  }
}
