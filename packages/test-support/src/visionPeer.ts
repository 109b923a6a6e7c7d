import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One chat-completions request as the peer saw it. */
export interface PeerRequest {
  /** a short digest of the image sent, naming the picture */
  image: string
  /** the sub-check codes the prompt asked about */
  codes: string[]
  body: Record<string, unknown>
  authorization: string | undefined
}

/** How the peer answers one request. */
export type PeerReply =
  | { verdicts: Record<string, unknown> }
  | { content: string }
  | { status: number; retryAfterMs?: number }
  /** keeps the connection open without a word until the peer closes */
  | { hang: true }

export interface VisionPeer {
  /** base address for the OpenAI client, ending in /v1 */
  url: string
  requests: PeerRequest[]
  /** requests seen for one picture */
  asked(image: string): number
  close(): Promise<void>
}

export const imageDigest = (dataUrl: string) =>
  createHash('sha256').update(dataUrl).digest('hex').slice(0, 16)

/**
 * A local server that speaks the OpenAI chat-completions protocol as far as the service uses
 * it: a system and a user message with text and one image_url part; the reply's content is
 * what `answer` decides, after `delayMs` when it gives one.
 */
export async function startVisionPeer(
  answer: (request: PeerRequest, nth: number) => PeerReply & { delayMs?: number },
): Promise<VisionPeer> {
  const requests: PeerRequest[] = []
  const hanging = new Set<ServerResponse>()
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404).end()
      return
    }
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      messages: Array<{ role: string; content: unknown }>
    }
    const user = body.messages.find((m) => m.role === 'user')
    const parts = (user?.content ?? []) as Array<{ type: string; text?: string; image_url?: { url: string } }>
    const text = parts.find((p) => p.type === 'text')?.text ?? ''
    const image = imageDigest(parts.find((p) => p.type === 'image_url')?.image_url?.url ?? '')
    const codes = [...text.matchAll(/^- ([A-Za-z0-9_.-]+):/gm)].map((m) => m[1])
    const request = { image, codes, body, authorization: req.headers.authorization }
    requests.push(request)
    const reply = answer(request, requests.filter((r) => r.image === image).length)
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs))
    if ('hang' in reply) {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if ('status' in reply) {
      res.writeHead(reply.status, {
        'content-type': 'application/json',
        ...(reply.retryAfterMs !== undefined ? { 'retry-after-ms': String(reply.retryAfterMs) } : {}),
      })
      res.end(JSON.stringify({ error: { message: 'peer says no', type: 'peer' } }))
      return
    }
    const content = 'content' in reply ? reply.content : JSON.stringify(reply.verdicts)
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(
      JSON.stringify({
        id: 'chatcmpl-peer',
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: 'peer-vision',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
      }),
    )
  }
  // A fault in the peer itself answers 500, so the test sees it instead of a hung request.
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => res.writeHead(500).end(String(error)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    asked: (image) => requests.filter((r) => r.image === image).length,
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
