import type { FastifyInstance } from 'fastify'

/** Marks a plugin as sharing its decorators and hooks with the app that registers it. */
export function shared<T extends (app: FastifyInstance, options: never) => Promise<void>>(plugin: T): T {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true })
  return plugin
}
