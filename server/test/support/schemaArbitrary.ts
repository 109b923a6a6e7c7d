import fc from 'fast-check'

/** A JSON Schema as TypeBox writes it: the subset the contract uses. */
export interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  patternProperties?: Record<string, JsonSchema>
  items?: JsonSchema
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  allOf?: JsonSchema[]
  enum?: unknown[]
  const?: unknown
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  minItems?: number
  maxItems?: number
  $ref?: string
  $defs?: Record<string, JsonSchema>
}

/**
 * Values for fields whose meaning matters more than their shape: ids that name real objects (the
 * caller's own and someone else's), phone numbers of real accounts. The generator mixes them with
 * values made from the schema alone.
 */
export interface KnownValues {
  ids: fc.Arbitrary<string>
  phones: fc.Arbitrary<string>
  deviceNos: fc.Arbitrary<string>
}

// Long strings are worth trying, not worth trying often: most requests stay small and fast.
const SHORT = 40

function stringOf(schema: JsonSchema): fc.Arbitrary<string> {
  if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
  const minLength = schema.minLength ?? 0
  const maxLength = Math.max(minLength, Math.min(schema.maxLength ?? SHORT, SHORT))
  const usual = fc.string({ unit: 'grapheme', minLength, maxLength })
  if (schema.maxLength === undefined || schema.maxLength <= SHORT) return usual
  return fc.oneof(
    { weight: 9, arbitrary: usual },
    { weight: 1, arbitrary: fc.string({ minLength, maxLength: schema.maxLength, size: 'max' }) },
  )
}

/** Well-formed values of a schema (as far as the schema says), with known values where a field names one. */
export function valueOf(
  schema: JsonSchema,
  known: KnownValues,
  name = '',
  defs: Record<string, JsonSchema> = {},
  depth = 0,
): fc.Arbitrary<unknown> {
  const scope = { ...defs, ...schema.$defs }
  if (schema.$ref) {
    const target = scope[schema.$ref.replace(/^#\/\$defs\//, '')]
    if (!target || depth > 4) return fc.constant(null)
    return valueOf(target, known, name, scope, depth + 1)
  }
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  const alternatives = schema.anyOf ?? schema.oneOf
  if (alternatives) return fc.oneof(...alternatives.map((s) => valueOf(s, known, name, scope, depth + 1)))
  if (schema.allOf)
    return valueOf(Object.assign({}, ...schema.allOf) as JsonSchema, known, name, scope, depth)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'string': {
      const own = stringOf(schema)
      if (/(^id$|Id$)/.test(name))
        return fc.oneof({ weight: 3, arbitrary: known.ids }, { weight: 1, arbitrary: own })
      if (name === 'phone' || name === 'account')
        return fc.oneof({ weight: 1, arbitrary: known.phones }, { weight: 1, arbitrary: own })
      if (name === 'deviceNo') return fc.oneof(known.deviceNos, own)
      return own
    }
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1_000_000 })
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      const item = schema.items ?? {}
      const element = valueOf(item, known, name.replace(/s$/, ''), scope, depth + 1)
      return fc.array(element, {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      })
    }
    case 'object': {
      const properties = schema.properties ?? {}
      const record: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, child] of Object.entries(properties))
        record[key] = valueOf(child, known, key, scope, depth + 1)
      if (schema.patternProperties && Object.keys(properties).length === 0)
        return fc.dictionary(fc.string({ maxLength: 10 }), fc.string({ maxLength: 10 }), { maxKeys: 3 })
      return fc.record(record, { requiredKeys: schema.required ?? [] })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** Something the schema refuses, or the service should: a wrong type, a missing field, junk. */
export function brokenValueOf(schema: JsonSchema, known: KnownValues): fc.Arbitrary<unknown> {
  const wellFormed = valueOf(schema, known)
  const keys = Object.keys(schema.properties ?? {})
  const junk = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.string({ unit: 'grapheme', maxLength: 200 }),
    fc.integer(),
    fc.constant(null),
    // Deep enough to be refused before it is parsed.
    fc
      .integer({ min: 30, max: 2000 })
      .map((n) => JSON.parse('['.repeat(n > 40 ? 40 : n) + ']'.repeat(n > 40 ? 40 : n))),
  )
  if (keys.length === 0) return junk
  return fc.oneof(
    junk,
    // one field of the wrong type
    fc.tuple(wellFormed, fc.constantFrom(...keys), junk).map(([value, key, wrong]) => ({
      ...(value as object),
      [key]: wrong,
    })),
    // one field missing
    fc.tuple(wellFormed, fc.constantFrom(...keys)).map(([value, key]) => {
      const copy = { ...(value as Record<string, unknown>) }
      delete copy[key]
      return copy
    }),
    // a field the schema does not know, and keys that would pollute a prototype
    fc.tuple(wellFormed, fc.constantFrom('__proto__', 'constructor', 'extra')).map(([value, key]) => ({
      ...(value as object),
      [key]: { polluted: true },
    })),
  )
}
