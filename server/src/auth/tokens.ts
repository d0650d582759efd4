// Access tokens: short-lived HS256 JWTs naming the user and the device's session. Refresh tokens:
// random, kept only as SHA-256. Device tokens: long-lived JWTs that let a device that signed in
// before keep trying while an account is under a password-guessing attack.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

const ISSUER = 'tesorama'
const ACCESS = 'tesorama-api'
const DEVICE = 'tesorama-device'
const DEVICE_TTL = 365 * 24 * 3600

export interface AccessClaims {
  userId: string
  sessionId: string
}

export interface TokenService {
  signAccess(claims: AccessClaims): Promise<{ token: string; expiresAt: number }>
  /** The claims of a valid, unexpired token signed by us; null otherwise. */
  verifyAccess(token: string): Promise<AccessClaims | null>
  signDevice(userId: string): Promise<string>
  verifyDevice(token: string): Promise<string | null>
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export function createTokenService(
  secret: Uint8Array,
  accessTtl: number,
  now = () => Date.now(),
): TokenService {
  const seconds = () => Math.floor(now() / 1000)
  const verify = async (token: string, audience: string) => {
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience,
        // jose checks `exp` only when a token has one: a token without it would never expire.
        requiredClaims: ['exp', 'iat'],
        currentDate: new Date(now()),
      })
      return payload
    } catch {
      return null
    }
  }
  return {
    async signAccess({ userId, sessionId }) {
      const iat = seconds()
      const exp = iat + accessTtl
      const token = await new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(ACCESS)
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(secret)
      return { token, expiresAt: exp }
    },
    async verifyAccess(token) {
      const p = await verify(token, ACCESS)
      if (
        !p ||
        typeof p.sub !== 'string' ||
        !uuid.test(p.sub) ||
        typeof p.sid !== 'string' ||
        !uuid.test(p.sid)
      )
        return null
      return { userId: p.sub, sessionId: p.sid }
    },
    async signDevice(userId) {
      const iat = seconds()
      return new SignJWT({ did: randomBytes(9).toString('base64url') })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(DEVICE)
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + DEVICE_TTL)
        .sign(secret)
    },
    async verifyDevice(token) {
      const p = await verify(token, DEVICE)
      return p && typeof p.sub === 'string' ? p.sub : null
    },
  }
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

// The key that seals a refresh token's successor comes from the token itself: the service keeps only
// its SHA-256, so only whoever presents the token again can open what it sealed.
const sealKey = (token: string) =>
  createHash('sha256')
    .update('tesorama-successor\n' + token)
    .digest()

/** The successor of a rotated refresh token, sealed for the holder of that token. */
export function sealSuccessor(token: string, successor: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv)
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** The successor sealed with this token; null when it does not open. */
export function openSuccessor(token: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
