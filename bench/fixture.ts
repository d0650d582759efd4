// Ledgers of any size for the benchmarks: movements spread over two years up to `hoy`, a third
// of them in the business, the same for every run.

const categorias = [
  'Alimentación',
  'Vivienda',
  'Transporte',
  'Servicios',
  'Compras',
  'Salud',
  'Ventas',
  'Otros',
]

export interface OpcionesFixture {
  /** Milliseconds of the last day; now by default. */
  hoy?: number
  /** How many of the movements (the oldest) carry a 30 KB receipt thumbnail. */
  conFoto?: number
}

export function movimientosDePrueba(n: number, { hoy = Date.now(), conFoto = 0 }: OpcionesFixture = {}) {
  let x = 42
  const r = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648
  // Each thumbnail differs from the others, as photos do.
  const foto = (i: number) => `data:image/jpeg;base64,${String(i).padStart(8, '0')}${'A'.repeat(30 * 1024)}`
  const dos = (v: number) => String(v).padStart(2, '0')
  const out = []
  for (let i = 0; i < n; i++) {
    const d = new Date(hoy - Math.floor(r() * 730) * 86400000)
    const negocio = r() < 0.33
    out.push({
      id: 1_700_000_000_000_000 + (n - i) * 1000,
      concepto: `Movimiento ${i}`,
      monto: Math.round(r() * 50000) / 100,
      tipo: r() < 0.3 ? 'ingreso' : 'gasto',
      categoria: categorias[i % categorias.length],
      fecha: `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`,
      nota: '',
      contexto: negocio ? 'negocio' : 'hogar',
      ...(negocio ? { empresaId: 1 } : {}),
      responsable: 'Admin',
      image: i >= n - conFoto ? foto(i) : null,
      cuentaId: negocio ? 2 : 1,
    })
  }
  return out
}
