import type { Relay } from '../../infra/relay.ts'
import type { StampedEvent } from './replay.ts'
import type { StreamListener } from './service.ts'

export const PUSH_CHANNEL = 'veltra_push'

/** What the push relay carries to a user's streams: the event and the web installations it is for. */
export interface PushMessage extends StampedEvent {
  /** the registration ids of the user's web installations that reach the user now */
  to: readonly string[]
}

export type PushRelay = Relay<PushMessage>

/** Only the streams of installations that reach the user now get the event: a signed-out browser's stream gets nothing. */
export function subscribeStream(
  relay: PushRelay,
  userId: string,
  listener: StreamListener,
): Promise<() => void> {
  return relay.subscribe(userId, {
    receive: ({ id, event, to }) => {
      if (to.includes(listener.registrationId)) listener.event(event, id)
    },
    lost: () => listener.lost(),
  })
}
