// Wire shapes of /functions/v1/read-receipt. Only schemas and types here: the app imports this file
// for its types alone.
import { Type, type Static } from '@sinclair/typebox'

/** Room for the base64 text of an 8 MB picture and the rest of the JSON. */
export const READ_RECEIPT_BODY_BYTES = 12 * 1024 * 1024

export const ReadReceiptBody = Type.Object(
  {
    image: Type.String({ maxLength: READ_RECEIPT_BODY_BYTES }),
    contexto: Type.Union([Type.Literal('hogar'), Type.Literal('negocio')]),
  },
  { additionalProperties: false },
)
export type ReadReceiptBody = Static<typeof ReadReceiptBody>

export const ReceiptItemAnswer = Type.Object({
  nombre: Type.String(),
  precio: Type.Number(),
  cantidad: Type.Optional(Type.Number()),
  unidad: Type.Optional(Type.String()),
})

export const ReadReceiptAnswer = Type.Object({
  comercio: Type.Optional(Type.String()),
  monto: Type.Optional(Type.Number()),
  fecha: Type.Optional(Type.String()),
  categoriaSugerida: Type.Optional(Type.String()),
  items: Type.Optional(Type.Array(ReceiptItemAnswer)),
})
export type ReadReceiptAnswer = Static<typeof ReadReceiptAnswer>
