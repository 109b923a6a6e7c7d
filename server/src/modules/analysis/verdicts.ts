import { Verdict, type VerdictCode } from '@veltra/contract'

/** One question the model answers about a picture: a sub-check's code and what it asks. */
export interface Question {
  type: string
  label: string
}

export const SYSTEM_PROMPT = [
  'You inspect photographs of work sites for safety compliance.',
  'For each check you are given, answer 1 when the picture shows that the statement holds,',
  '0 when it shows that it does not, and null when the picture does not let you tell.',
  'Answer with one JSON object whose keys are exactly the check codes given, and nothing else.',
].join(' ')

export function userPrompt(questions: Question[]): string {
  const lines = questions.map((q) => `- ${q.type}: ${q.label}`)
  return `Checks (code: question):\n${lines.join('\n')}\nReply with JSON only, e.g. {"${questions[0]?.type ?? 'code'}": 1}.`
}

/** The structured-output schema: every code required, each 1, 0 or null, nothing more. */
export function answerSchema(questions: Question[]): Record<string, unknown> {
  const properties = Object.fromEntries(
    questions.map((q) => [q.type, { type: ['integer', 'null'], enum: [0, 1, null], description: q.label }]),
  )
  return {
    type: 'object',
    properties,
    required: questions.map((q) => q.type),
    additionalProperties: false,
  }
}

// A model that was told "JSON only" may still wrap it in a fence; nothing looser is accepted.
const FENCED = /^```(?:json)?\s*\n([\s\S]*?)\n?```$/

const VALUE: ReadonlyMap<unknown, VerdictCode> = new Map<unknown, VerdictCode>([
  [1, Verdict.Yes],
  [0, Verdict.No],
  [true, Verdict.Yes],
  [false, Verdict.No],
  ['1', Verdict.Yes],
  ['0', Verdict.No],
])

/**
 * The verdict of every asked code from the model's reply text. The text must be one JSON
 * object (optionally fenced); a code it leaves out or answers with anything but yes/no is
 * unknown, and so is every code when the text is not such an object.
 */
export function parseVerdicts(text: string, types: string[]): Map<string, VerdictCode> {
  let answer: unknown
  const trimmed = text.trim()
  try {
    answer = JSON.parse(FENCED.exec(trimmed)?.[1] ?? trimmed)
  } catch {
    answer = undefined
  }
  const object =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : {}
  return new Map(
    types.map((type) => [
      type,
      (Object.hasOwn(object, type) ? VALUE.get(object[type]) : undefined) ?? Verdict.Unknown,
    ]),
  )
}
