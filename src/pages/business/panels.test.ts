/*
 * Checks the rules behind the bucket and team forms without mounting a component. Form text goes
 * in, and out comes either the record to save, null when it can't be saved, or the sentence to
 * show. Parser and message are tested on the same inputs, so a refused value also has its
 * explanation.
 */
import { describe, expect, it } from 'vitest'
import { bucketInput, bucketTotal, parsePct, pctError, remainderLine, totalState } from './buckets'
import { activeLine, avatarText, emailError, memberDetail, memberInput, newMemberForm } from './team'

describe('bucket total', () => {
  // Unreadable percentages count as 0: 25, 'x' and null give 25, which leaves 75%. Exactly 100 is
  // a state of its own, apart from anything above it.
  it.each([
    [[10, 30, 20, 10], 70, 'plain', '30% queda en caja'],
    [[60, 40], 100, 'complete', 'Nada queda en caja'],
    [[60, 30, 20], 110, 'over', 'Supera el 100%'],
    [[0], 0, 'plain', '100% queda en caja'],
    [[25, 'x', null], 25, 'plain', '75% queda en caja'],
  ])('%o gives T %d', (pcts, T, estado, linea) => {
    const total = bucketTotal(pcts.map((pct) => ({ pct })))
    expect(total).toBe(T)
    expect(totalState(total)).toBe(estado)
    expect(remainderLine(total)).toBe(linea)
  })
})

describe('bucket form', () => {
  // Only whole numbers from 1 to 100 pass, so '12.5' is refused rather than rounded. An empty
  // field gets a message of its own.
  it.each([
    ['10', 10, ''],
    ['100', 100, ''],
    ['1', 1, ''],
    ['0', null, 'Un número entero de 1 a 100'],
    ['101', null, 'Un número entero de 1 a 100'],
    ['12.5', null, 'Un número entero de 1 a 100'],
    ['-5', null, 'Un número entero de 1 a 100'],
    ['', null, 'Indica el porcentaje'],
  ])('percentage %j', (texto, pct, error) => {
    expect(parsePct(texto)).toBe(pct)
    expect(pctError(texto)).toBe(error)
  })

  it('trims and bounds the name, and leaves the id out of a new bucket', () => {
    expect(bucketInput({ id: null, nombre: '  Sueldos ', pct: '30', tipo: 'interno' })).toEqual({
      nombre: 'Sueldos',
      pct: 30,
      tipo: 'interno',
    })
    // A name that is too long is cut to 40 characters, not refused; one made of blanks, as below,
    // gives no record at all.
    expect(bucketInput({ id: 7, nombre: 'x'.repeat(10_000), pct: '5', tipo: 'hogar' })?.nombre).toHaveLength(40)
    expect(bucketInput({ id: 7, nombre: '   ', pct: '5', tipo: 'hogar' })).toBeNull()
  })
})

describe('team', () => {
  it('counts the active people', () => {
    expect(activeLine([{ activo: true }, { activo: false }])).toBe('1 persona activa')
    expect(activeLine([{ activo: true }, { activo: true }])).toBe('2 personas activas')
    // Zero takes the plural; only exactly 1 is singular.
    expect(activeLine([])).toBe('0 personas activas')
  })

  // A stored avatar wins over the name, which is why 'A' stands for Beatriz. Without one, the
  // name's first letter is put in upper case, accent included.
  it.each([
    [{ avatar: 'A', nombre: 'Beatriz' }, 'A'],
    [{ avatar: '', nombre: 'éva' }, 'É'],
    [{ avatar: '', nombre: '' }, '?'],
  ])('the avatar of %o is %s', (m, a) => {
    expect(avatarText(m as never)).toBe(a)
  })

  it.each([
    ['', ''],
    ['ana@correo.com', ''],
    ['ana.correo.com', 'Escribe un correo válido, ej. ana@correo.com'],
    ['ana@correo', 'Escribe un correo válido, ej. ana@correo.com'],
    [`${'a'.repeat(250)}@b.co`, 'El correo es demasiado largo'],
  ])('e-mail %j', (email, error) => {
    expect(emailError(email)).toBe(error)
  })

  it('stores an e-mail of blanks as none, and shows no separator for it', () => {
    const datos = memberInput({ ...newMemberForm(), nombre: ' Ana ', email: '   ' })
    // The id is left out because a new form's id is null.
    expect(datos).toEqual({ nombre: 'Ana', email: '', rol: 'Solo Lectura' })
    expect(memberDetail({ rol: 'Solo Lectura', email: '' })).toBe('Solo Lectura')
    expect(memberDetail({ rol: 'Admin', email: 'ana@correo.com' })).toBe('Admin · ana@correo.com')
  })

  it('refuses a member without a name or with a malformed e-mail', () => {
    expect(memberInput({ ...newMemberForm(), nombre: '  ' })).toBeNull()
    expect(memberInput({ ...newMemberForm(), nombre: 'Ana', email: 'ana' })).toBeNull()
  })
})
