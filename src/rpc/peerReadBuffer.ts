// DERO's daemon and wallet read the requests of a WebSocket with Go's json.Decoder, through a
// reader that stops at the end of each message. A request whose last bytes fill one of the
// decoder's reads exactly leaves the next read with the message's end alone, which the decoder
// takes for the end of the stream: the peer then drops the connection with every request on it.
// The decoder's buffer starts empty and, whenever less than 512 bytes of it are free, grows to
// twice its size plus 512; a request read whole leaves it empty again.

/** Go's json.Decoder reads at least this much free room (its minRead). */
const minRead = 512;

/** The decoder's buffer on the peer's side of one socket, followed from what was sent on it. */
export class PeerReadBuffer {
  private size = 0;

  /** The request's text as it is to go, with a space before it where it would fill a read exactly. */
  framed(text: string): string {
    const length = Buffer.byteLength(text);
    if (!this.read(length, false)) {
      this.read(length, true);
      return text;
    }
    this.read(length + 1, true);
    return ' ' + text;
  }

  /** Whether a message of `length` bytes ends exactly at the end of a read; `keep` keeps the growth. */
  private read(length: number, keep: boolean): boolean {
    let size = this.size;
    let used = 0;
    let left = length;
    for (;;) {
      if (size - used < minRead) size = 2 * size + minRead;
      const room = size - used;
      if (left <= room) {
        if (keep) this.size = size;
        return left === room;
      }
      used += room;
      left -= room;
    }
  }
}
