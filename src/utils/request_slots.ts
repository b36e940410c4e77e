/**
 * At most `size` transfers at once, the others waiting their turn in the order they asked. A slot
 * passes to the next waiter the moment a transfer has its last byte, before its caller reads what
 * came, so the link is not left idle while the answer is decoded and put away.
 */
export class RequestSlots {
  private _free: number;
  private readonly _waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this._free = Math.max(1, Math.trunc(size));
  }

  async run<T>(transfer: () => Promise<T>): Promise<T> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await transfer();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    }
  }
}
