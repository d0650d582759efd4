/** What the settings need to know about the device. */
export interface DeviceInfo {
  /** Preferred language tags as the device reports them, most preferred first; may be empty. */
  languages(): readonly string[]
  /** Whether the device asks for a dark appearance now. */
  prefersDark(): boolean
  /** Calls the listener whenever that wish changes; returns the function that stops listening. */
  onPrefersDarkChange(listener: (dark: boolean) => void): () => void
  /** Whether the app runs inside the native app shell rather than a web page. */
  insideNativeShell(): boolean
  /** Scheme, host and port of the page the app runs in; null outside a page. */
  pageOrigin(): string | null
}

/** The interface's look. */
export interface ThemeTarget {
  /**
   * Turns the dark mode on or off. With a colour, also sets the colour the system draws around the
   * app (the page's theme colour); without one, that colour stays as it is.
   */
  apply(dark: boolean, themeColor?: string): void
}

export interface MemoryDevice extends DeviceInfo {
  setLanguages(tags: readonly string[]): void
  /** Changes the device's wish and tells the listeners, as the browser does. */
  setPrefersDark(dark: boolean): void
}

export function createMemoryDevice(languages: readonly string[] = ['es-BO'], dark = false): MemoryDevice {
  let tags = [...languages]
  let oscuro = dark
  const listeners = new Set<(dark: boolean) => void>()
  return {
    languages: () => tags,
    prefersDark: () => oscuro,
    insideNativeShell: () => false,
    pageOrigin: () => null,
    onPrefersDarkChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    setLanguages(next) {
      tags = [...next]
    },
    setPrefersDark(next) {
      if (next === oscuro) return
      oscuro = next
      for (const fn of [...listeners]) fn(next)
    },
  }
}

export interface MemoryTheme extends ThemeTarget {
  /** The dark mode last applied; null before any. */
  readonly dark: boolean | null
  /** The theme colour last set; null before any. */
  readonly themeColor: string | null
}

export function createMemoryTheme(): MemoryTheme {
  let dark: boolean | null = null
  let themeColor: string | null = null
  return {
    get dark() {
      return dark
    },
    get themeColor() {
      return themeColor
    },
    apply(nextDark, nextColor) {
      dark = nextDark
      if (nextColor !== undefined) themeColor = nextColor
    },
  }
}
