import { parseArgs } from 'node:util'

type Spec = Record<string, { default: string; smoke?: string }>

/**
 * A bench's command line: `--name value` options with their full-run defaults, and `--smoke`
 * (or BENCH_SMOKE=1), which swaps every default for its small `smoke` value so that the bench runs
 * for a few seconds in CI. What is given on the command line wins in either mode.
 */
export function benchArgs<S extends Spec>(
  spec: S,
  argv = process.argv.slice(2),
): { smoke: boolean; values: { [K in keyof S]: string } } {
  const { values } = parseArgs({
    args: argv,
    options: {
      smoke: { type: 'boolean', default: false },
      ...Object.fromEntries(Object.keys(spec).map((name) => [name, { type: 'string' as const }])),
    },
    allowPositionals: false,
  })
  const smoke = values.smoke === true || process.env.BENCH_SMOKE === '1'
  const out = {} as { [K in keyof S]: string }
  for (const [name, option] of Object.entries(spec) as Array<[keyof S & string, S[keyof S]]>) {
    const given = (values as Record<string, unknown>)[name]
    out[name] = typeof given === 'string' ? given : smoke ? (option.smoke ?? option.default) : option.default
  }
  return { smoke, values: out }
}
