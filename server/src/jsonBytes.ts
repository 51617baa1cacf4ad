// JSON written from pieces into one buffer: bytes kept from an earlier answer and texts of this one,
// so the kept part is neither serialised nor encoded again.
export class JsonBytes {
  private readonly parts: (Buffer | string | Ascii)[] = []
  private size = 0

  bytes(piece: Buffer): this {
    this.parts.push(piece)
    this.size += piece.length
    return this
  }

  text(piece: string): this {
    this.parts.push(piece)
    this.size += Buffer.byteLength(piece)
    return this
  }

  /** A text of ASCII characters only (digits, punctuation, base64url), copied without encoding. */
  ascii(piece: string): this {
    this.parts.push(new Ascii(piece))
    this.size += piece.length
    return this
  }

  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.size)
    let at = 0
    for (const part of this.parts) {
      if (typeof part === 'string') at += out.write(part, at)
      else if (part instanceof Ascii) at += out.write(part.text, at, 'latin1')
      else {
        out.set(part, at)
        at += part.length
      }
    }
    return out
  }
}

class Ascii {
  constructor(readonly text: string) {}
}
