import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { TSchema } from 'typebox'
import { SECRET_MIN_BYTES, settingGroups, type SettingMarks } from '../config.ts'

/** .env.example as the settings' schema describes them; `npm run env:example` writes it. */

const WIDTH = 100

const header = `Veltra Cloud service settings. Every one is read from the environment at start and validated;
a wrong value stops the service with a message naming the setting. The values below are the
defaults (an empty one: none, or the default the line names): \`npm start\` needs none of them.
Settings marked "local default" work on a developer machine only; in production
(NODE_ENV=production) such a setting must be set, or the service refuses to start.
This file is written from server/src/config.ts by \`npm run env:example\`; edit the schema there.`

const footer = `# --- runtime (read by Node.js itself, not by config.ts) ---
# Threads for scrypt and other off-loop work; \`npm start\` uses 16 unless set (Node's own default
# of 4 caps password logins; see README).
# UV_THREADPOOL_SIZE=16
`

function comment(text: string): string[] {
  const lines: string[] = []
  let line = '#'
  for (const word of text.split(/\s+/)) {
    if (line.length + 1 + word.length > WIDTH && line !== '#') {
      lines.push(line)
      line = '#'
    }
    line += ` ${word}`
  }
  return [...lines, line]
}

/** What the schema says beyond the description: choices, range, default and production rules. */
function notes(schema: TSchema & SettingMarks): string[] {
  const {
    enum: choices,
    minimum,
    maximum,
  } = schema as { enum?: string[]; minimum?: number; maximum?: number }
  const notes: string[] = []
  if (choices) notes.push(`One of: ${choices.join(', ')}.`)
  if (maximum !== undefined) notes.push(`From ${minimum} to ${maximum}.`)
  else if (minimum !== undefined && minimum > 1) notes.push(`At least ${minimum}.`)
  if (schema.defaultNote) notes.push(`Default: ${schema.defaultNote}.`)
  if (schema.requiredWhen) notes.push(`Required when ${schema.requiredWhen.join('=')}.`)
  if (schema.refusedInProduction)
    notes.push(`Refused in production: ${schema.refusedInProduction.join(', ')}.`)
  if (schema.localDefault !== undefined)
    notes.push(
      `Unset: a local default, with a warning at start. In production it must be set, at least ` +
        `${SECRET_MIN_BYTES} bytes, random (e.g. \`openssl rand -hex 32\`).`,
    )
  else if (schema.secret) notes.push('Secret: never logged or quoted.')
  return notes
}

function valueOf(schema: TSchema): string {
  const fallback = (schema as { default?: unknown }).default
  return fallback === undefined ? '' : String(fallback)
}

export function renderEnvExample(): string {
  const out = comment(header.replace(/\n/g, ' '))
  for (const [title, settings] of Object.entries(settingGroups)) {
    out.push('', `# --- ${title} ---`)
    for (const [name, schema] of Object.entries(settings)) {
      const marked = schema as TSchema & SettingMarks
      out.push(...comment([marked.description, ...notes(marked)].join(' ')), `${name}=${valueOf(schema)}`)
    }
  }
  return `${out.join('\n')}\n\n${footer}`
}

export const envExamplePath = fileURLToPath(new URL('../../../.env.example', import.meta.url))

if (import.meta.main) writeFileSync(envExamplePath, renderEnvExample())
