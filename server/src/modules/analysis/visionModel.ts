import OpenAI from 'openai'
import type { Config } from '../../config.ts'
import { SYSTEM_PROMPT, answerSchema, userPrompt, type Question } from './verdicts.ts'

/** What asking the model about one picture came to. */
export type ModelOutcome =
  | { kind: 'answer'; text: string }
  /** no answer in time, or none at all over the network: the verdicts read "time-out" */
  | { kind: 'timeout'; reason: string }
  /** the endpoint refused or failed, retries included */
  | { kind: 'failed'; reason: string }
  /** the caller gave up (the service is stopping): the job goes back to the queue */
  | { kind: 'aborted' }

export interface VisionModel {
  /** false when no endpoint is configured: no job asks anything */
  readonly configured: boolean
  ask(image: string, questions: Question[], signal: AbortSignal): Promise<ModelOutcome>
}

/**
 * Any OpenAI-compatible chat-completions endpoint that takes images. The SDK retries 429, 5xx
 * and dropped connections with back-off (honouring Retry-After) and times each attempt out.
 * Its own logging is off: a request it would log carries the key and the picture.
 */
export function createVisionModel(settings: Config['analysis']): VisionModel {
  if (!settings.modelBaseUrl) {
    return {
      configured: false,
      ask: async () => ({ kind: 'failed', reason: 'no model configured' }),
    }
  }
  const client = new OpenAI({
    baseURL: settings.modelBaseUrl,
    // Endpoints on a private network often take none; the SDK insists on some value.
    apiKey: settings.modelApiKey || 'none',
    timeout: settings.modelTimeoutMs,
    maxRetries: settings.modelMaxRetries,
    logLevel: 'off',
  })
  const responseFormat = (questions: Question[]) => {
    switch (settings.responseFormat) {
      case 'json_schema':
        return {
          type: 'json_schema' as const,
          json_schema: { name: 'site_safety_verdicts', strict: true, schema: answerSchema(questions) },
        }
      case 'json_object':
        return { type: 'json_object' as const }
      case 'text':
        return undefined
    }
  }
  return {
    configured: true,
    async ask(image, questions, signal) {
      try {
        const completion = await client.chat.completions.create(
          {
            model: settings.modelName,
            temperature: 0,
            messages: [
              { role: 'system', content: SYSTEM_PROMPT },
              {
                role: 'user',
                content: [
                  { type: 'text', text: userPrompt(questions) },
                  { type: 'image_url', image_url: { url: image } },
                ],
              },
            ],
            ...(responseFormat(questions) ? { response_format: responseFormat(questions) } : {}),
          },
          { signal },
        )
        return { kind: 'answer', text: completion.choices[0]?.message?.content ?? '' }
      } catch (error) {
        if (error instanceof OpenAI.APIUserAbortError || signal.aborted) return { kind: 'aborted' }
        // Timed out, or the endpoint could not be reached at all: both are the network's failing.
        if (error instanceof OpenAI.APIConnectionError) return { kind: 'timeout', reason: error.message }
        if (error instanceof OpenAI.APIError)
          return { kind: 'failed', reason: `model endpoint answered ${error.status ?? 'an error'}` }
        // Only the kind: an unexpected error's text may carry what the request carried.
        return { kind: 'failed', reason: error instanceof Error ? error.name : 'unknown error' }
      }
    },
  }
}
