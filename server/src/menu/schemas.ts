// Wire shapes of POST /functions/v1/generate-menu. Only schemas and types here.
import { Type, type Static } from '@sinclair/typebox'

export const WEEK_DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const
export const DIET_STYLES = [
  'Tradicional',
  'Saludable',
  'Sin gluten',
  'Vegetariano',
  'Vegano',
  'Bajo en sodio',
  'Alto en proteína',
  'Diabético',
  'Cetogénica',
] as const

export const MAX_PERSONS = 10
export const MAX_EXCLUSIONS = 500

// Body figures arrive as numbers, or empty when the person left the field blank.
const Figure = Type.Union([
  Type.Number({ minimum: 0, maximum: 1000 }),
  Type.Null(),
  Type.String({ maxLength: 12 }),
])
const Label = Type.String({ maxLength: 40 })

const Person = Type.Object({
  nombre: Type.Optional(Type.String({ maxLength: 80 })),
  edad: Type.Optional(Figure),
  peso: Type.Optional(Figure),
  altura: Type.Optional(Figure),
  actividad: Type.Optional(Label),
  objetivo: Type.Optional(Label),
})

const Avanzado = Type.Object({
  edad: Type.Optional(Figure),
  peso: Type.Optional(Figure),
  altura: Type.Optional(Figure),
  actividad: Type.Optional(Label),
  repetirMenu: Type.Optional(Type.Boolean()),
  objetivo: Type.Optional(Label),
  zeroWaste: Type.Optional(Type.Boolean()),
  ingredientesLocales: Type.Optional(Type.Boolean()),
})

/** A day of the week being regenerated: only the dish names per meal are read. */
const KnownDay = Type.Object({
  dia: Type.String({ maxLength: 20 }),
  comidas: Type.Optional(
    Type.Array(
      Type.Object({ tipo: Type.String({ maxLength: 40 }), nombre: Type.String({ maxLength: 160 }) }),
      {
        maxItems: 6,
      },
    ),
  ),
})

export const GenerateMenuBody = Type.Object({
  personas: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PERSONS })),
  porciones: Type.Optional(Type.Integer({ minimum: 2, maximum: 6 })),
  presupuesto: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  // Styles this service does not know are ignored, so an app with a newer list still gets a week.
  preferencias: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 20 })),
  exclusiones: Type.Optional(Type.String({ maxLength: MAX_EXCLUSIONS })),
  avanzado: Type.Optional(Avanzado),
  personasData: Type.Optional(Type.Array(Person, { maxItems: MAX_PERSONS })),
  regenerarDia: Type.Optional(Type.Union(WEEK_DAYS.map((d) => Type.Literal(d)))),
  /** The current week, so that a regenerated day keeps the other six. */
  semana: Type.Optional(Type.Array(KnownDay, { maxItems: 7 })),
  /** Makes a week reproducible; a new one is drawn when absent. */
  semilla: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 })),
})
export type GenerateMenuBody = Static<typeof GenerateMenuBody>
