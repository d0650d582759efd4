// Records of the planner, with the Spanish field names they are stored and sent under.

export type TipoPlato = 'desayuno' | 'almuerzo' | 'cena' | 'snack'

/** One line of a dish (one serving) or of a generated meal (everyone together). */
export interface Ingrediente {
  nombre: string
  cantidad: number
  unidad: string
}

export interface Plato {
  nombre: string
  tipo: TipoPlato
  calorias: number
  proteinas_g: number
  carbohidratos_g: number
  grasas_g: number
  ingredientes: readonly Ingrediente[]
  costoBs: number
}

export type UnidadCompra = 'kg' | 'l' | 'unidad'

export type CategoriaMercado = 'Frutas y verduras' | 'Carnes' | 'Lácteos' | 'Abarrotes'

export interface ProductoMercado {
  nombre: string
  unidadCompra: UnidadCompra
  precioReferenciaBs: number
  categoria: CategoriaMercado
  gramosPorUnidad?: number
}

/** Figures of one serving. Remote meals may carry more of them. */
export interface Nutricion {
  calorias: number
  proteinas_g: number
  carbohidratos_g: number
  grasas_g: number
  indice_glucemico?: number
  carga_glucemica?: number
  fibra_g?: number
  densidad_nutricional?: number
  grasas_saturadas_g?: number
  grasas_insaturadas_g?: number
  calidad_grasas?: string
}

export interface Comida {
  /** The slot label ("Desayuno", "Media mañana", …). */
  tipo: string
  nombre: string
  ingredientes: Ingrediente[]
  nutricion: Nutricion
  costoBs?: number
  micronutrientes?: Record<string, number>
}

export interface TotalDia {
  calorias: number
  proteinas_g: number
  carbohidratos_g: number
  grasas_g: number
  fibra_g?: number
}

export interface DiaMenu {
  dia: string
  comidas?: Comida[]
  total_dia?: TotalDia
  /** The older remote form names dishes directly under these keys. */
  desayuno?: string
  almuerzo?: string
  merienda?: string
  cena?: string
}

export type FuentePrecio = 'propio' | 'referencia'

export interface ItemMercado {
  nombre: string
  cantidad: number
  unidad: string
  categoria: string
  precio: number | null
  precioUnitario: number | null
  fuentePrecio: FuentePrecio | null
  sugerido: boolean
}

/** Daily averages of a local week. */
export interface NutricionSemanal {
  calorias: number
  proteinas: number
  carbohidratos: number
  grasas: number
}

export interface ResumenObjetivo {
  descripcion: string
  meta_calorias: number
  meta_proteinas_g: number
  meta_carbohidratos_g: number
  meta_grasas_g: number
}

export interface MetaDiaria {
  kcal: number
  proteinas: number
  carbos: number
  grasas: number
}
