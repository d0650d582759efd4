// The household's current week plan: asked of the backend's menu optimizer first, composed on the
// device from the dish catalogue when that fails, kept on the device, and cleared for a new owner.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import { cloudBackend, type CloudBackend } from '../cloud/backend'
import { deepFreeze, type Frozen } from '../core/collections'
import { useFinanceStore } from '../core/finance-store'
import { RESET_EVENT } from '../core/tables'
import { usePlatform, type AppEvents, type Clock, type KeyValueStorage, type RandomSource } from '../platform'
import { useSettings } from '../settings/settings-store'
// The backend's body schema, as a type only: a field renamed there fails the type check here.
import type { GenerateMenuBody } from '../../server/src/menu/schemas'
import { EXCLUSIONES_MAX_LENGTH } from './catalog/diets'
import {
  bodyFigure,
  dietStyles,
  goalSummary,
  PERSONAS_MAX,
  weightInKg,
  type DietStyle,
  type PlannerConfig,
} from './goals'
import {
  averageNutrition,
  buildDishPools,
  composeDay,
  mealPatterns,
  mealsFor,
  personsFor,
  weekDays,
} from './local-menu'
import { buildMarketList, costoSemanal as sumCosto, type PriceMemory } from './market'
import type { DiaMenu, ItemMercado, NutricionSemanal, ResumenObjetivo } from './types'

const TAG = '[Planner]'
/**
 * Readers and writers share this key; under a changed value, plans already on the device would no
 * longer be found and the week would start empty.
 */
export const PLANNER_KEY = 'tesorama_planner'
export const GENERATE_MENU = 'generate-menu'
export const FALLBACK_NOTICE = 'No se pudo usar la IA; se armó el menú con platos locales.'
/**
 * This and the next two messages are thrown by `remote`. `generateMenu` turns them into the
 * `motivo` of its local result, while `regenerateDayMenu` lets them reach its caller as a
 * rejection.
 */
export const NO_BACKEND_MESSAGE = 'Esta versión de la app no tiene servidor.'
export const SIGNED_OUT_MESSAGE = 'Inicia sesión con tu cuenta para generar el menú con IA.'
export const BAD_ANSWER_MESSAGE = 'El servidor respondió algo que no es un menú.'

/**
 * Decides how one day is redone: `regenerateDayMenu` composes it on the device for 'local' and
 * asks the service for 'ia' or null.
 */
export type Origen = 'ia' | 'local'

/** What the week view reads of a remote plan's weekly figures: the service's record as received. */
export type NutricionPlan = NutricionSemanal | Record<string, unknown>

/** The stored plan; exactly these six fields are written. */
export interface PlanState {
  menuGenerado: DiaMenu[]
  listaMercado: ItemMercado[]
  nutricionSemanal: NutricionPlan | null
  objetivoResumen: ResumenObjetivo | null
  generadoEl: string | null
  origen: Origen | null
}

/** The body of `generate-menu`. */
export interface MenuRequest {
  personas: number
  porciones: number
  presupuesto: number
  preferencias: DietStyle[]
  exclusiones: string
  avanzado: {
    edad: number | null
    peso: number | null
    altura: number | null
    actividad: string
    repetirMenu: boolean
    objetivo: string
    zeroWaste: boolean
    ingredientesLocales: boolean
  }
  personasData?: {
    nombre: string
    edad: number | null
    peso: number | null
    altura: number | null
    actividad: string
    objetivo: string
  }[]
  regenerarDia?: WeekDay
  /** The week being regenerated, so the service keeps the other six days. */
  semana?: { dia: string; comidas: { tipo: string; nombre: string }[] }[]
}

/** The answer fields the app reads; the service may add its own. */
export interface MenuAnswer {
  /**
   * Each field is optional, so readers test for presence before storing one.
   */
  menu?: DiaMenu[]
  mercado?: ItemMercado[]
  nutricion?: Record<string, unknown>
  objetivo_resumen?: ResumenObjetivo
  [campo: string]: unknown
}

export interface LocalMenuResult {
  menu: DiaMenu[]
  mercado: ItemMercado[]
  nutricion: NutricionSemanal
  objetivo_resumen: ResumenObjetivo
  origen: 'local'
  avisos: string[]
}

/**
 * `origen` tells the two apart. An 'ia' result may lack a menu, since it is the service's answer;
 * a 'local' one carries the whole week plus the notice to show and the reason the service was not
 * used.
 */
export type GenerateResult =
  (MenuAnswer & { origen: 'ia' }) | (LocalMenuResult & { aviso: string; motivo: string })

/**
 * Null means the local plan holds no day of that name. The local form lists just the new day; the
 * other is the service's answer, returned even when it was not put into the plan.
 */
export type RegenerateResult = { menu: DiaMenu[]; origen: 'local' } | MenuAnswer | null

type ConfigLike = Partial<PlannerConfig> | null | undefined
export type WeekDay = (typeof weekDays)[number]

/**
 * The list is widened to plain strings because `includes` on the narrow literal type would refuse
 * an arbitrary string as its argument.
 */
const isDietStyle = (s: string): s is DietStyle => (dietStyles as readonly string[]).includes(s)

/**
 * Arrays are ruled out explicitly, because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * Blank text is caught before `Number`, which would turn it into 0. So '12.5' gives 12.5, while '
 * ', 'abc' and Infinity give the default.
 */
const numberOr = (v: unknown, porDefecto: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : porDefecto
}
const textOr = (v: unknown, porDefecto: string): string =>
  typeof v === 'string' && v !== '' ? v : porDefecto
/**
 * An unusable weight stays null instead of becoming 0. Others are rounded to two decimals after
 * conversion: 68.0388 becomes 68.04.
 */
const kg = (peso: unknown, weightUnit: string): number | null => {
  const p = bodyFigure(peso)
  return p === null ? null : Math.round(weightInKg(p, weightUnit) * 100) / 100
}

/**
 * Loose on purpose: stored and received weeks are checked only as far as each day being an object,
 * so meals and names may still be missing or null.
 */
type WeekLike = readonly ({
  dia?: unknown
  comidas?: readonly ({ tipo?: unknown; nombre?: unknown } | null)[] | null
} | null)[]

/** The dish names of each meal of a week, as the service reads them back. */
function weekOutline(semana: WeekLike): NonNullable<MenuRequest['semana']> {
  // Days without a text name are dropped, which is why the `d!` and `c!` assertions below hold. A
  // day whose meals are not a list stays, with an empty one. Meals are capped at six a day, their
  // types at 40 characters and their names at 160.
  return semana
    .filter((d) => typeof d?.dia === 'string')
    .slice(0, weekDays.length)
    .map((d) => ({
      dia: String(d!.dia),
      comidas: (Array.isArray(d!.comidas) ? d!.comidas : [])
        .filter((c) => typeof c?.tipo === 'string' && typeof c?.nombre === 'string')
        .slice(0, 6)
        .map((c) => ({ tipo: String(c!.tipo).slice(0, 40), nombre: String(c!.nombre).slice(0, 160) })),
    }))
}

/**
 * The request for the backend. Counts go out as the local generator reads them (so both agree on
 * one configuration), weights in kilograms whatever unit they were typed in.
 */
export function buildMenuRequest(
  config: ConfigLike,
  options: { regenerarDia?: WeekDay; semana?: WeekLike; weightUnit?: string } = {},
): MenuRequest {
  const c = config ?? {}
  const unidad = options.weightUnit ?? 'kg'
  const a: Record<string, unknown> = isRecord(c.avanzado) ? c.avanzado : {}
  // The service gets a whole number within the cap: 2.5 persons go out as 3.
  const personas = Math.min(PERSONAS_MAX, Math.round(personsFor(c)))
  const prefs: Record<string, unknown> = isRecord(c.prefs) ? c.prefs : {}
  // Values of the wrong type fall back here rather than fail: a negative or unreadable budget
  // becomes 0, and a preference goes out only if it is exactly true and a known diet style.
  // `repetirMenu` counts as true unless it is a boolean false.
  const request: MenuRequest = {
    personas,
    porciones: mealsFor(c),
    presupuesto: Math.max(0, numberOr(c.presupuesto, 0)),
    preferencias: Object.keys(prefs).filter((s): s is DietStyle => prefs[s] === true && isDietStyle(s)),
    exclusiones: typeof c.exclusiones === 'string' ? c.exclusiones.slice(0, EXCLUSIONES_MAX_LENGTH) : '',
    avanzado: {
      edad: bodyFigure(a.edad),
      peso: kg(a.peso, unidad),
      altura: bodyFigure(a.altura),
      actividad: textOr(a.actividad, 'Moderado'),
      repetirMenu: typeof a.repetirMenu === 'boolean' ? a.repetirMenu : true,
      objetivo: textOr(a.objetivo, 'mantenimiento'),
      zeroWaste: a.zeroWaste === true,
      ingredientesLocales: a.ingredientesLocales === true,
    },
  }
  // Individual figures matter only when several people eat different menus, so `repetirMenu` must
  // be an explicit false; a missing value leaves the list out. An entry that is not an object
  // still yields a person, with default figures, so positions are kept.
  if (personas > 1 && a.repetirMenu === false && Array.isArray(c.personasData) && c.personasData.length > 0) {
    request.personasData = c.personasData.slice(0, PERSONAS_MAX).map((raw) => {
      const p: Record<string, unknown> = isRecord(raw) ? raw : {}
      return {
        nombre: textOr(p.nombre, ''),
        edad: bodyFigure(p.edad),
        peso: kg(p.peso, unidad),
        altura: bodyFigure(p.altura),
        actividad: textOr(p.actividad, 'Moderado'),
        objetivo: textOr(p.objetivo, 'mantenimiento'),
      }
    })
  }
  if (options.regenerarDia !== undefined) request.regenerarDia = options.regenerarDia
  if (options.semana) request.semana = weekOutline(options.semana)
  return request
}

export interface LocalWeekOptions {
  random: () => number
  precioRecordado?: PriceMemory
  weightUnit?: string
}

/** The whole local week: seven days, its market list, the daily average, the goal and the warnings. */
export function composeLocalWeek(
  config: ConfigLike,
  options: LocalWeekOptions,
): Omit<LocalMenuResult, 'origen'> {
  const personas = personsFor(config)
  const pattern = mealPatterns[mealsFor(config)]
  // The pools are built once and shared by the seven days; the warnings come from this step too.
  const { porTipo, avisos } = buildDishPools(config)
  const menu: DiaMenu[] = []
  // Order matters: each day is composed with the one just before it as `anterior`, and the first
  // day gets null.
  for (const dia of weekDays) {
    menu.push(
      composeDay({
        dia,
        pattern,
        pools: porTipo,
        personas,
        anterior: menu[menu.length - 1] ?? null,
        random: options.random,
      }),
    )
  }
  return {
    menu,
    mercado: buildMarketList(menu, options.precioRecordado),
    nutricion: averageNutrition(menu),
    objetivo_resumen: goalSummary(config, options.weightUnit),
    avisos,
  }
}

function emptyPlan(): PlanState {
  return {
    menuGenerado: [],
    listaMercado: [],
    nutricionSemanal: null,
    objetivoResumen: null,
    generadoEl: null,
    origen: null,
  }
}

/**
 * Only null and undefined count as absent; 0, false and empty text are present.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null

/** The stored plan, taking only fields of a usable shape. */
export function readPlan(guardado: unknown): PlanState {
  // Starting from the empty plan gives a default to whatever the stored value lacks. List entries
  // that are not objects are dropped, so [{…}, null, 3] keeps one entry.
  const plan = emptyPlan()
  if (!isRecord(guardado)) return plan
  if (Array.isArray(guardado.menuGenerado))
    plan.menuGenerado = guardado.menuGenerado.filter(isRecord) as unknown as DiaMenu[]
  if (Array.isArray(guardado.listaMercado))
    plan.listaMercado = guardado.listaMercado.filter(isRecord) as unknown as ItemMercado[]
  if (present(guardado.nutricionSemanal)) plan.nutricionSemanal = guardado.nutricionSemanal as NutricionPlan
  if (present(guardado.objetivoResumen)) plan.objetivoResumen = guardado.objetivoResumen as ResumenObjetivo
  if (present(guardado.generadoEl)) plan.generadoEl = guardado.generadoEl as string
  if (present(guardado.origen)) plan.origen = guardado.origen as Origen
  return plan
}

/**
 * Anything can be thrown, so values that are not an Error are turned into text as well.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error)

export interface PlannerDeps {
  storage: KeyValueStorage
  /** Where the reset event is heard; none leaves the reset to `resetMenu()`. */
  events?: AppEvents | null
  clock: Clock
  random: RandomSource
  /** The backend client, or null in a build without one. */
  backend: () => CloudBackend | null
  precioRecordado?: PriceMemory
  /** The preferences' weight unit, in which the weight fields are typed. */
  weightUnit?: () => string
}

export interface PlannerModule {
  // Frozen values, replaced whole: a change can only come through the module, which stores it.
  menuGenerado: ShallowRef<Frozen<DiaMenu[]>>
  listaMercado: ShallowRef<Frozen<ItemMercado[]>>
  nutricionSemanal: ShallowRef<Frozen<NutricionPlan> | null>
  objetivoResumen: ShallowRef<Frozen<ResumenObjetivo> | null>
  generadoEl: ShallowRef<string | null>
  origen: ShallowRef<Origen | null>
  generando: ComputedRef<boolean>
  costoSemanal: ComputedRef<number>
  generateMenu(config: ConfigLike): Promise<GenerateResult>
  generateLocalMenu(config: ConfigLike): LocalMenuResult
  regenerateDayMenu(dia: string, config: ConfigLike): Promise<RegenerateResult>
  resetMenu(): void
  /** Settles when the last write has settled. */
  guardado(): Promise<void>
}

export function createPlanner(deps: PlannerDeps): PlannerModule {
  const { storage, clock } = deps
  // These three wrappers consult the dependencies at each call, so a unit changed in the
  // preferences applies to the next menu. Without the optional ones, weights are read as kilograms
  // and no price is remembered.
  const random = () => deps.random.random()
  const weightUnit = () => deps.weightUnit?.() ?? 'kg'
  const precioRecordado: PriceMemory = (nombre) => deps.precioRecordado?.(nombre) ?? null

  // Unreadable text must not stop the planner from starting: it is logged and the week begins
  // empty. The stored text stays as it was until the next change or reset writes over it.
  let inicial: PlanState
  try {
    const texto = storage.getItem(PLANNER_KEY)
    inicial = readPlan(texto === null ? null : JSON.parse(texto))
  } catch (error) {
    console.warn(`${TAG} Error al leer ${storage.name}:`, error)
    inicial = emptyPlan()
  }

  // A shallow ref reacts only when its value is replaced. An edit inside a list would neither
  // refresh the view nor be saved, which is why the values are frozen.
  const menuGenerado = shallowRef(deepFreeze(inicial.menuGenerado))
  const listaMercado = shallowRef(deepFreeze(inicial.listaMercado))
  const nutricionSemanal = shallowRef(deepFreeze(inicial.nutricionSemanal))
  const objetivoResumen = shallowRef(deepFreeze(inicial.objetivoResumen))
  const generadoEl = shallowRef(inicial.generadoEl)
  const origen = shallowRef(inicial.origen)
  // A count rather than a flag, because `generateMenu` runs can overlap: with two under way, the
  // end of the first leaves 1 and `generando` stays true.
  const enCurso = ref(0)
  const generando = computed(() => enCurso.value > 0)
  // A reset is for a new owner: an answer asked for before it belongs to the previous one.
  let epoca = 0

  // Already resolved at the start, so `guardado()` also settles when nothing has been written.
  let ultima: Promise<void> = Promise.resolve()
  function save(): void {
    const plan: Frozen<PlanState> = {
      menuGenerado: menuGenerado.value,
      listaMercado: listaMercado.value,
      nutricionSemanal: nutricionSemanal.value,
      objetivoResumen: objetivoResumen.value,
      generadoEl: generadoEl.value,
      origen: origen.value,
    }
    let texto: string
    try {
      // A plan that cannot be turned into text is logged and skipped, leaving the stored one and
      // `ultima` untouched.
      texto = JSON.stringify(plan)
    } catch (error) {
      console.warn(`${TAG} Error al guardar en ${storage.name}:`, error)
      return
    }
    // The failure is caught inside the chain, so a rejected write is logged and `guardado()` still
    // resolves.
    ultima = storage
      .setItem(PLANNER_KEY, texto)
      .catch((error: unknown) => console.warn(`${TAG} Error al guardar en ${storage.name}:`, error))
  }
  // Vue runs the watcher after the current synchronous code, so the six assignments of one
  // generation lead to a single write. It does not run on creation, so loading a plan does not
  // write it back.
  watch([menuGenerado, listaMercado, nutricionSemanal, objetivoResumen, generadoEl, origen], save)

  const now = () => new Date(clock.now()).toISOString()

  // Shared by both remote paths. The client is looked up first and then the session, so a build
  // without a backend or a signed-out user gets its own message before any request is sent.
  async function remote(body: GenerateMenuBody): Promise<MenuAnswer> {
    const backend = deps.backend()
    if (!backend) throw new Error(NO_BACKEND_MESSAGE)
    if (!(await backend.getSession())) throw new Error(SIGNED_OUT_MESSAGE)
    let answer: unknown
    try {
      answer = await backend.invoke(GENERATE_MENU, body)
    } catch (error) {
      // A success whose body is not JSON.
      if (error instanceof SyntaxError) throw new Error(BAD_ANSWER_MESSAGE, { cause: error })
      throw error
    }
    if (!isRecord(answer)) throw new Error(BAD_ANSWER_MESSAGE)
    // The copy lets the filtered lists replace the received ones without altering the answer
    // itself. A `menu` that is not a list passes through as it came, so `generateMenu` tests it
    // again.
    const out: MenuAnswer = { ...answer }
    if (Array.isArray(answer.menu)) out.menu = answer.menu.filter(isRecord) as unknown as DiaMenu[]
    if (Array.isArray(answer.mercado))
      out.mercado = answer.mercado.filter(isRecord) as unknown as ItemMercado[]
    return out
  }

  // Runs without waiting and replaces all six fields together, so no reader sees a mix of two
  // plans.
  function generateLocalMenu(config: ConfigLike): LocalMenuResult {
    const semana = composeLocalWeek(config, { random, precioRecordado, weightUnit: weightUnit() })
    menuGenerado.value = deepFreeze(semana.menu)
    listaMercado.value = deepFreeze(semana.mercado)
    nutricionSemanal.value = deepFreeze(semana.nutricion)
    objetivoResumen.value = deepFreeze(semana.objetivo_resumen)
    generadoEl.value = now()
    origen.value = 'local'
    return { ...semana, origen: 'local' }
  }

  async function generateMenu(config: ConfigLike): Promise<GenerateResult> {
    enCurso.value++
    // Remembers the owner's period at the start. If a reset raises `epoca` from 0 to 1 while the
    // service works, 0 no longer matches and the answer is returned but not stored.
    const mia = epoca
    try {
      const answer = await remote(buildMenuRequest(config, { weightUnit: weightUnit() }))
      if (mia === epoca) {
        // A field the answer lacks keeps its earlier value; the date and origin are set
        // regardless.
        if (Array.isArray(answer.menu)) menuGenerado.value = deepFreeze(answer.menu)
        if (Array.isArray(answer.mercado)) listaMercado.value = deepFreeze(answer.mercado)
        if (present(answer.nutricion)) nutricionSemanal.value = deepFreeze(answer.nutricion as NutricionPlan)
        if (present(answer.objetivo_resumen))
          objetivoResumen.value = deepFreeze(answer.objetivo_resumen as ResumenObjetivo)
        generadoEl.value = now()
        origen.value = 'ia'
      }
      return { ...answer, origen: 'ia' }
    } catch (error) {
      const motivo = messageOf(error)
      console.warn(`${TAG} IA no disponible, usando platos locales:`, motivo)
      // A failure of the service does not reject: the local week replaces the plan, and the caller
      // learns the reason from `motivo`.
      return { ...generateLocalMenu(config), aviso: FALLBACK_NOTICE, motivo }
    } finally {
      // In `finally`, so the count also drops if the local composition throws; otherwise
      // `generando` would stay true.
      enCurso.value--
    }
  }

  // Unlike `generateMenu`, this does not fall back to local dishes: a failed request rejects and
  // leaves the week as it was.
  async function regenerateDayMenu(dia: string, config: ConfigLike): Promise<RegenerateResult> {
    if (origen.value === 'local') {
      const dias = menuGenerado.value
      const i = dias.findIndex((d) => d?.dia === dia)
      if (i < 0) return null
      const { porTipo } = buildDishPools(config)
      // Both neighbours are passed, since the rest of the week stays. At either end the index
      // falls outside the list and null is given instead.
      const nuevo = composeDay({
        dia,
        pattern: mealPatterns[mealsFor(config)],
        pools: porTipo,
        personas: personsFor(config),
        anterior: dias[i - 1] ?? null,
        siguiente: dias[i + 1] ?? null,
        random,
      })
      // Builds a new list around the new day: with `i` at 2, days 0 and 1 and those from 3 on are
      // kept. The market list and average below are computed from this updated week, so they must
      // come after it.
      menuGenerado.value = deepFreeze([...dias.slice(0, i), nuevo, ...dias.slice(i + 1)])
      listaMercado.value = deepFreeze(buildMarketList(menuGenerado.value, precioRecordado))
      nutricionSemanal.value = deepFreeze(averageNutrition(menuGenerado.value))
      return { menu: [nuevo], origen: 'local' }
    }
    const mia = epoca
    const answer = await remote(
      // A name outside the week is the service's to refuse, with its own message.
      buildMenuRequest(config, {
        regenerarDia: dia as WeekDay,
        semana: menuGenerado.value,
        weightUnit: weightUnit(),
      }),
    )
    // Only the first day of the answer is used, whatever else it lists.
    const nuevo = answer.menu?.[0]
    if (nuevo && mia === epoca) {
      // The week is read again after the wait, because it may have been replaced meanwhile. If the
      // day is no longer there, nothing changes.
      const dias = menuGenerado.value
      const i = dias.findIndex((d) => d?.dia === dia)
      if (i >= 0) menuGenerado.value = deepFreeze([...dias.slice(0, i), nuevo, ...dias.slice(i + 1)])
    }
    return answer
  }

  function resetMenu(): void {
    // Makes answers still on their way fail the `mia === epoca` test, so they cannot refill the
    // emptied plan.
    epoca++
    menuGenerado.value = deepFreeze([])
    listaMercado.value = deepFreeze([])
    nutricionSemanal.value = null
    objetivoResumen.value = null
    generadoEl.value = null
    origen.value = null
    // Hands the empty plan to storage before returning, rather than waiting for the watcher.
    save()
  }

  // The subscription ends with the surrounding scope, so a disposed planner no longer reacts to
  // resets.
  if (deps.events) onScopeDispose(deps.events.on(RESET_EVENT, resetMenu))

  return {
    menuGenerado,
    listaMercado,
    nutricionSemanal,
    objetivoResumen,
    generadoEl,
    origen,
    generando,
    costoSemanal: computed(() => sumCosto(listaMercado.value)),
    generateMenu,
    generateLocalMenu,
    regenerateDayMenu,
    resetMenu,
    guardado: async () => {
      // Lets a pending watcher run first: right after a change its save has not started, and
      // `ultima` would still be the previous write.
      await Promise.resolve()
      await ultima
    },
  }
}

/**
 * Kept outside the store so that `isPlannerLive` can answer without creating it.
 */
let live = 0

/** The app's one plan, made on first use. */
export const usePlanner = defineStore('planner', () => {
  const { storage, events, clock, random } = usePlatform()
  live++
  onScopeDispose(() => live--)
  return createPlanner({
    storage,
    events,
    clock,
    random,
    backend: cloudBackend,
    // The other stores are looked up when a price or unit is needed, not while this one is being
    // set up.
    precioRecordado: (nombre) => useFinanceStore().precioRecordado(nombre),
    weightUnit: () => useSettings().weightUnit,
  })
})

/** Whether the store is in use in this run, so the start-up listener leaves the reset to it. */
export function isPlannerLive(): boolean {
  return live > 0
}
