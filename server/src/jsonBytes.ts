// JSON put together from pieces, as the bytes it is sent as. Pieces kept from an earlier answer are held
// as byte texts: their UTF-8 bytes, one character each (latin1), so that joining them with this
// answer's own pieces is plain string work and the whole answer becomes a buffer in one copy, nothing
// serialised or encoded again.

declare const utf8Bytes: unique symbol
/** A text's UTF-8 bytes as a string of one character per byte. */
export type ByteText = string & { readonly [utf8Bytes]: true }

export const byteText = (text: string): ByteText => Buffer.from(text, 'utf8').toString('latin1') as ByteText

export class JsonBytes {
  private readonly parts: string[] = []

  bytes(piece: ByteText): this {
    this.parts.push(piece)
    return this
  }

  /** A text of ASCII characters only (digits, punctuation, base64url): the same in both forms. */
  ascii(piece: string): this {
    this.parts.push(piece)
    return this
  }

  text(piece: string): this {
    this.parts.push(byteText(piece))
    return this
  }

  toBuffer(): Buffer {
    return Buffer.from(this.parts.join(''), 'latin1')
  }
}
