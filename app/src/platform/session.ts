/**
 * The signed-in session as the layers below the stores see it. The auth store provides it at
 * start-up, so that the API client, the push layer and the navigator read the token without
 * importing the store (which itself calls the API and the navigator).
 */
export interface SessionSource {
  token(): string
  /** Signs in again without the user (saved password); true when a new token is held. */
  renew(): Promise<boolean>
  /** Ends the session on this phone and shows the login screen. */
  end(): Promise<void>
}

const signedOut: SessionSource = {
  token: () => '',
  renew: async () => false,
  end: async () => undefined,
}

let source: SessionSource = signedOut

export function provideSession(next: SessionSource): void {
  source = next
}

export const session: SessionSource = {
  token: () => source.token(),
  renew: () => source.renew(),
  end: () => source.end(),
}

export const isSignedIn = (): boolean => session.token() !== ''
