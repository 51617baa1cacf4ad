// JSON written from pieces into one buffer: bytes kept from an earlier answer and texts of this one,
// so the kept part is neither serialised nor encoded again.
export class JsonBytes {
  private readonly parts: (Buffer | string)[] = []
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

  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.size)
    let at = 0
    for (const part of this.parts) at += typeof part === 'string' ? out.write(part, at) : part.copy(out, at)
    return out
  }
}
