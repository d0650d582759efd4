/*
 * Sends account confirmation and password reset messages as plain Spanish text over SMTP.
 * createMailer builds one nodemailer transport from the settings, and the methods it returns share
 * that transport until close() shuts it.
 */
import nodemailer from 'nodemailer'
import type { SmtpSettings } from '../config'

export interface Mailer {
  sendConfirmation(to: string, name: string, link: string): Promise<void>
  sendPasswordReset(to: string, name: string, link: string): Promise<void>
  close(): void
}

export function createMailer(smtp: SmtpSettings): Mailer {
  // Without a user, auth stays undefined and no login is attempted. The timeouts are in
  // milliseconds, so an unresponsive server fails the send instead of holding its caller.
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    logger: false,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  })
  return {
    async sendConfirmation(to, name, link) {
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: 'Confirma tu correo en Tesorama',
        text:
          `Hola, ${name}:\n\n` +
          `Para activar tu cuenta de Tesorama abre este enlace:\n\n${link}\n\n` +
          'El enlace vale 24 horas. Si no creaste esta cuenta, ignora este mensaje.\n',
      })
    },
    // The hour and the single use are only promised in the text, not enforced here, so the wording
    // must follow any change to the link's lifetime.
    async sendPasswordReset(to, name, link) {
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: 'Crea una contraseña nueva en Tesorama',
        text:
          `Hola, ${name}:\n\n` +
          `Para crear una contraseña nueva para tu cuenta de Tesorama abre este enlace:\n\n${link}\n\n` +
          'El enlace vale una hora y sirve una sola vez. Al cambiar la contraseña se cierra la sesión ' +
          'en tus otros dispositivos.\n\n' +
          'Si no lo pediste, ignora este mensaje: tu contraseña sigue siendo la misma.\n',
      })
    },
    close: () => transport.close(),
  }
}
