/*
 * Runs the settings store against in-memory storage, device and theme with a fixed clock, and
 * checks what it reads at start, what it writes and what it applies. A helper builds a fresh store
 * and platform for each case and hands back the fakes, so a test drives the store through its
 * operations or the fake device and then looks at state, theme or recorded writes. Theme changes
 * are checked at once, while storage checks first wait for a tick because the store writes from a
 * watcher. Several expectations are exact texts, so the field order of the stored record and the
 * locale's number and date layout are part of what is pinned.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { computed, nextTick } from 'vue'
import {
  createMemoryDevice,
  createMemoryStorage,
  createMemoryTheme,
  resetPlatform,
  setPlatform,
  type MemoryDevice,
  type MemoryStorage,
  type MemoryTheme,
} from '../platform'
import { useSettings } from './settings-store'

interface TestBench {
  settings: ReturnType<typeof useSettings>
  storage: MemoryStorage
  device: MemoryDevice
  theme: MemoryTheme
  /** Values written under each key, in order. */
  escrituras: Array<[string, string]>
}

/**
 * The order inside matters: the store reads storage, device and theme while it is being set up, so
 * the new Pinia and the whole platform must be in place before useSettings() runs. Without a new
 * Pinia the store of the previous test would be returned with its old state.
 */
function nuevo(
  opciones: { languages?: string[]; dark?: boolean; guardado?: Record<string, string>; ahora?: number } = {},
): TestBench {
  setActivePinia(createPinia())
  resetPlatform()
  const storage = createMemoryStorage(opciones.guardado ?? {})
  const escrituras: Array<[string, string]> = []
  const setItem = storage.setItem.bind(storage)
  // The attempt is recorded before it is passed on, so a refused write counts too. The promise is
  // returned because the store attaches its error handler to it.
  storage.setItem = (key, value) => {
    escrituras.push([key, value])
    return setItem(key, value)
  }
  const device = createMemoryDevice(opciones.languages ?? ['es-BO'], opciones.dark ?? false)
  const theme = createMemoryTheme()
  // 5 March 2024 at 09:00 in local time, as months count from 0. Building it from local parts
  // keeps the calendar day the same in whatever zone the tests run.
  const ahora = opciones.ahora ?? new Date(2024, 2, 5, 9).getTime()
  setPlatform({ storage, device, theme, clock: { now: () => ahora } })
  return { settings: useSettings(), storage, device, theme, escrituras }
}

/**
 * Gives the five detected fields in the order the expected rows use.
 */
const detectadas = (s: ReturnType<typeof useSettings>) => {
  const { language, locale, currency, unitSystem, dateFormat } = s.state
  return [language, locale, currency, unitSystem, dateFormat]
}

// Gives console.warn its real behaviour back after tests that silence it.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('first start guesses from the device', () => {
  // The region decides more than the language. "en" has no region, so BO is assumed and it gets
  // BOB, metric and DD/MM, while "es-419" does have a region, one without a currency entry, and
  // gets USD. "en-GB" is imperial yet keeps DD/MM, because MM/DD needs both English and US. An
  // empty list and an empty tag both act as "es-BO".
  test.each([
    [['es-BO'], ['es', 'es-BO', 'BOB', 'metric', 'DD/MM']],
    [
      ['en-US', 'es'],
      ['en', 'en-US', 'USD', 'imperial', 'MM/DD'],
    ],
    [['en-GB'], ['en', 'en-GB', 'GBP', 'imperial', 'DD/MM']],
    [['pt-BR'], ['pt', 'pt-BR', 'BRL', 'metric', 'DD/MM']],
    [['fr-CA'], ['fr', 'fr-CA', 'USD', 'metric', 'DD/MM']],
    [['en'], ['en', 'en', 'BOB', 'metric', 'DD/MM']],
    [['es-419'], ['es', 'es-419', 'USD', 'metric', 'DD/MM']],
    [[], ['es', 'es-BO', 'BOB', 'metric', 'DD/MM']],
    [[''], ['es', 'es-BO', 'BOB', 'metric', 'DD/MM']],
  ])('%o gives %o', (languages, esperado) => {
    const { settings, escrituras } = nuevo({ languages })
    expect(detectadas(settings)).toEqual(esperado)
    expect(settings.state.theme).toBe('light')
    expect(settings.state.compartirPrecios).toBe(false)
    // A guess is not saved at start, so a later start can still follow a changed device language.
    expect(escrituras).toEqual([])
  })

  // The spaces make Intl.Locale throw a RangeError, and the whole guess is replaced: the bad tag
  // must not survive as the locale.
  test('a tag that cannot be parsed gives the Bolivian defaults with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { settings } = nuevo({ languages: ['no es una etiqueta'] })
    expect(detectadas(settings)).toEqual(['es', 'es-BO', 'BOB', 'metric', 'DD/MM'])
    expect(warn).toHaveBeenCalledWith('[Settings] detect() fallback:', expect.any(RangeError))
  })
})

describe('stored preferences', () => {
  // Each value differs from what an "es-BO" device and the defaults would give, so a field that is
  // not restored shows up in the comparison.
  const completas = {
    language: 'en',
    locale: 'en-US',
    currency: 'EUR',
    unitSystem: 'imperial',
    dateFormat: 'MM/DD',
    theme: 'system',
    compartirPrecios: true,
  }

  test('are restored over what the device says, and nothing is written at start', () => {
    const { settings, escrituras } = nuevo({
      languages: ['es-BO'],
      guardado: { tesorama_settings: JSON.stringify(completas) },
    })
    expect({ ...settings.state }).toEqual(completas)
    expect(escrituras).toEqual([])
  })

  // JSON.stringify drops undefined fields, so those rows really store a record without the key.
  // Each field falls back alone: with currency missing, GBP comes from the "en-GB" device while
  // the rest of the record still counts.
  test.each([
    ['a missing field takes the detected one', { ...completas, currency: undefined }, { currency: 'GBP' }],
    ['an empty field takes the detected one', { ...completas, locale: '' }, { locale: 'en-GB' }],
    ['a field of the wrong type takes the detected one', { ...completas, language: 7 }, { language: 'en' }],
    ['sharing held as text is off', { ...completas, compartirPrecios: 'true' }, { compartirPrecios: false }],
    ['a missing theme is light', { ...completas, theme: undefined }, { theme: 'light' }],
  ])('%s', (_caso, guardado, esperado) => {
    const { settings } = nuevo({
      languages: ['en-GB'],
      guardado: { tesorama_settings: JSON.stringify(guardado) },
    })
    expect(settings.state).toMatchObject(esperado)
  })

  // The first text fails in JSON.parse; the other three parse, but to an array, a number and null,
  // which the store rejects itself. Both paths must end in the same warning and the same detected
  // values.
  test.each([['{no es json'], ['[1,2]'], ['42'], ['null']])(
    'unreadable %s is logged with the storage name and detection fills every field',
    (texto) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { settings, storage, escrituras } = nuevo({
        languages: ['en-US'],
        guardado: { tesorama_settings: texto },
      })
      expect(detectadas(settings)).toEqual(['en', 'en-US', 'USD', 'imperial', 'MM/DD'])
      expect(settings.state.theme).toBe('light')
      expect(warn).toHaveBeenCalledWith('[Settings] memoria:', expect.any(Error))
      // The unreadable text stays until the user changes something.
      expect(storage.getItem('tesorama_settings')).toBe(texto)
      expect(escrituras).toEqual([])
    },
  )

  // Only the exact text "dark" under the older key has an effect, so "oscuro" gives light. A theme
  // in the stored record wins over the older key, even when it is "system".
  test.each([
    ['dark', undefined, 'dark'],
    ['light', undefined, 'light'],
    ['oscuro', undefined, 'light'],
    ['dark', 'light', 'light'],
    ['dark', 'system', 'system'],
  ])('older theme key %s with stored theme %s gives %s', (antiguo, guardado, esperado) => {
    const inicial: Record<string, string> = { tesorama_theme: antiguo }
    // A record with just a theme is enough; the other fields come from detection.
    if (guardado) inicial.tesorama_settings = JSON.stringify({ theme: guardado })
    const { settings } = nuevo({ guardado: inicial })
    expect(settings.state.theme).toBe(esperado)
  })

  // Starting from dark makes setTheme('light') a real change of the record; with an unchanged
  // theme there would be no write to look at.
  test('the older theme key is never written nor removed', async () => {
    const { settings, storage, escrituras } = nuevo({ guardado: { tesorama_theme: 'dark' } })
    settings.setTheme('light')
    await nextTick()
    expect(storage.getItem('tesorama_theme')).toBe('dark')
    expect(escrituras.map(([k]) => k)).toEqual(['tesorama_settings'])
  })
})

describe('persistence', () => {
  // setLanguage('en') also moves the locale to en-US and the date order to MM/DD, which is why
  // four calls change six fields. The record is compared as text, not parsed, because field order
  // matters here.
  test('changes of one turn give one write of the whole record in field order', async () => {
    const { settings, escrituras } = nuevo()
    settings.setLanguage('en')
    settings.setCurrency('USD')
    settings.toggleUnitSystem()
    settings.setCompartirPrecios(true)
    // Still empty at this point: the watcher has only been queued and runs before nextTick
    // resolves.
    expect(escrituras).toEqual([])
    await nextTick()
    expect(escrituras).toEqual([
      [
        'tesorama_settings',
        '{"language":"en","locale":"en-US","currency":"USD","unitSystem":"imperial","dateFormat":"MM/DD","theme":"light","compartirPrecios":true}',
      ],
    ])
    settings.setTheme('dark')
    await nextTick()
    expect(escrituras).toHaveLength(2)
    expect(JSON.parse(escrituras[1][1]).theme).toBe('dark')
  })

  // The watcher compares serialized texts. BOB to USD and back to BOB ends on the starting text,
  // so its callback does not run.
  test('a change back to the same text in one turn writes nothing', async () => {
    const { settings, escrituras } = nuevo()
    settings.setCurrency('USD')
    settings.setCurrency('BOB')
    await nextTick()
    expect(escrituras).toEqual([])
  })

  test('a write the device refuses is logged, the preference holds and the next change writes again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { settings, storage } = nuevo()
    const lleno = new Error('QuotaExceededError')
    storage.failWrites(lleno)
    settings.setCurrency('EUR')
    await nextTick()
    // One more microtask turn gives the rejected write time to reach the store's catch handler,
    // which logs it.
    await Promise.resolve()
    expect(warn).toHaveBeenCalledWith('[Settings] Error al guardar en memoria:', lleno)
    expect(settings.state.currency).toBe('EUR')
    storage.failWrites(null)
    // The new value must differ from EUR, since setting the same currency again would leave the
    // text unchanged and trigger no write.
    settings.setCurrency('USD')
    await nextTick()
    expect(JSON.parse(storage.getItem('tesorama_settings')!).currency).toBe('USD')
  })

  test('what was saved is what the next start reads', async () => {
    const { settings, storage } = nuevo({ languages: ['es-BO'] })
    settings.setLanguage('fr')
    settings.setTheme('system')
    await nextTick()
    // A new Pinia over the same platform stands for a restart: the state is rebuilt from what the
    // first store left in storage.
    setActivePinia(createPinia())
    const otra = useSettings()
    expect(otra.state).toMatchObject({ language: 'fr', locale: 'fr', dateFormat: 'DD/MM', theme: 'system' })
    expect(storage.getItem('tesorama_settings')).toContain('"locale":"fr"')
  })
})

describe('theme', () => {
  // The colour follows the effective darkness, not the stored name: "system" gives the dark colour
  // only when the device prefers dark.
  test.each([
    ['light', false, false, '#f2f8f8'],
    ['dark', false, true, '#081111'],
    ['system', true, true, '#081111'],
    ['system', false, false, '#f2f8f8'],
  ])(
    'stored %s on a device that prefers dark=%s is applied at start as dark=%s, %s',
    (tema, dark, oscuro, color) => {
      const { settings, theme } = nuevo({
        dark,
        guardado: { tesorama_settings: JSON.stringify({ theme: tema }) },
      })
      expect(settings.isDark).toBe(oscuro)
      expect(theme.dark).toBe(oscuro)
      expect(theme.themeColor).toBe(color)
    },
  )

  // No tick is awaited, because setTheme applies the theme itself instead of leaving it to a
  // watcher.
  test('setTheme applies at once; toggleTheme flips what is in effect', () => {
    const { settings, theme } = nuevo()
    settings.setTheme('dark')
    expect([theme.dark, theme.themeColor]).toEqual([true, '#081111'])
    settings.toggleTheme()
    expect(settings.state.theme).toBe('light')
    expect([theme.dark, theme.themeColor]).toEqual([false, '#f2f8f8'])
  })

  test('under "system" the dark mode follows the device, the theme colour does not', () => {
    const { settings, theme, device } = nuevo({ dark: true })
    settings.setTheme('system')
    expect([theme.dark, theme.themeColor]).toEqual([true, '#081111'])
    // The device listener passes on only the dark flag, so the colour set by setTheme stays at
    // #081111 even though dark is now false.
    device.setPrefersDark(false)
    expect(settings.isDark).toBe(false)
    expect([theme.dark, theme.themeColor]).toEqual([false, '#081111'])
    device.setPrefersDark(true)
    // The device is dark again, so the toggle goes to light. It stores a fixed theme and thereby
    // leaves "system".
    settings.toggleTheme()
    expect(settings.state.theme).toBe('light')
    expect(theme.dark).toBe(false)
  })

  test('a device change under a fixed theme changes nothing', () => {
    const { settings, theme, device } = nuevo({ dark: false })
    settings.setTheme('light')
    device.setPrefersDark(true)
    expect(settings.isDark).toBe(false)
    expect(theme.dark).toBe(false)
  })
})

describe('operations and derived values', () => {
  // The "en-US" device starts at MM/DD, so the es and fr rows prove that the date order is really
  // reset.
  test.each([
    ['en', 'en-US', 'MM/DD'],
    ['es', 'es-BO', 'DD/MM'],
    ['fr', 'fr', 'DD/MM'],
  ])('setLanguage %s sets locale %s and %s', (code, locale, dateFormat) => {
    const { settings } = nuevo({ languages: ['en-US'] })
    settings.setLanguage(code)
    expect(settings.state).toMatchObject({ language: code, locale, dateFormat })
  })

  // Any non-empty text is accepted as a unit system. The toggle sends everything except "metric"
  // to metric, so "otra" lands there and not on imperial.
  test.each([
    ['metric', 'imperial', ['lbs', 'oz', 'fl oz', 'pza', 'paq', 'caja'], 'lbs', 'fl oz'],
    ['imperial', 'metric', ['kg', 'g', 'l', 'ml', 'pza', 'paq', 'caja'], 'kg', 'l'],
    ['otra', 'metric', ['kg', 'g', 'l', 'ml', 'pza', 'paq', 'caja'], 'kg', 'l'],
  ])('toggleUnitSystem from %s gives %s', (desde, hacia, unidades, peso, volumen) => {
    const { settings } = nuevo()
    settings.setUnitSystem(desde)
    settings.toggleUnitSystem()
    expect(settings.state.unitSystem).toBe(hacia)
    expect(settings.defaultUnits).toEqual(unidades)
    expect([settings.weightUnit, settings.volumeUnit]).toEqual([peso, volumen])
  })

  // A code without a symbol shows "$". "toString" exists on every plain object, so this row fails
  // if an inherited member is taken for a symbol.
  test.each([
    ['BOB', 'Bs'],
    ['PEN', 'S/'],
    ['BRL', 'R$'],
    ['CLP', '$'],
    ['JPY', '$'],
    ['toString', '$'],
  ])('the symbol of %s is %s', (code, simbolo) => {
    const { settings } = nuevo()
    settings.setCurrency(code)
    expect(settings.currencySymbol).toBe(simbolo)
  })

  // Sharing needs the boolean true; truthy values such as 1 or "true" turn it off.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('setCompartirPrecios(%o) gives %s', (flag, esperado) => {
    const { settings } = nuevo()
    settings.setCompartirPrecios(flag)
    expect(settings.state.compartirPrecios).toBe(esperado)
  })

  // The casts get past the compiler to imitate untyped callers. An undefined field would vanish
  // from the JSON, so counting seven keys shows that none was lost.
  test.each([[null], [undefined], [''], [7], [{}]])(
    'a code %o that is not a text changes no preference, so the stored record stays whole',
    async (code) => {
      const { settings, storage } = nuevo()
      const antes = { ...settings.state }
      settings.setLanguage(code as never)
      settings.setCurrency(code as never)
      settings.setUnitSystem(code as never)
      settings.setTheme(code as never)
      expect(settings.state).toEqual(antes)
      // A real change is needed here, otherwise nothing would be written and there would be no
      // record to count.
      settings.setCompartirPrecios(true)
      await nextTick()
      expect(Object.keys(JSON.parse(storage.getItem('tesorama_settings')!) as object)).toHaveLength(7)
    },
  )

  test('every caller sees the same preferences', () => {
    const { settings } = nuevo()
    settings.setCurrency('USD')
    expect(useSettings().state.currency).toBe('USD')
  })
})

describe('formatting members follow the preferences', () => {
  test('locale, symbol and language of the moment, and the platform clock for today', () => {
    const { settings } = nuevo({ ahora: new Date(2024, 2, 5, 9).getTime() })
    // The minus goes before the symbol, and 1234.5 shows one decimal because no minimum is asked
    // for.
    expect(settings.formatCurrency(-1234.5)).toBe('\u2212Bs 1.234,5')
    expect(settings.formatDayLabel('2024-03-05')).toBe('Hoy')
    expect(settings.formatMonth('2024-03')).toBe('Marzo de 2024')
    settings.setLanguage('en')
    settings.setCurrency('PEN')
    expect(settings.formatCurrency(10, { sign: true })).toBe('+S/ 10')
    expect(settings.formatNumber(2.5, { decimals: 2 })).toBe('2.50')
    expect(settings.formatCompact(1500)).toBe('1.5 k')
    expect(settings.formatDate('2024-03-05')).toBe('Mar 05, 2024')
    expect(settings.formatDayLabel('2024-03-05')).toBe('Today')
    expect(settings.formatDayLabel('2024-03-04')).toBe('Yesterday')
  })

  test('a text derived from a formatter is recomputed after a change of preferences', () => {
    const { settings } = nuevo()
    // The computed tracks the locale and symbol read inside the formatter, so this fails if the
    // formatter captures them when the store is created.
    const texto = computed(() => settings.formatCurrency(80))
    expect(texto.value).toBe('Bs 80')
    settings.setCurrency('EUR')
    expect(texto.value).toBe('€ 80')
  })
})
