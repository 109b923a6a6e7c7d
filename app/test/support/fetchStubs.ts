/** A reply that never comes: the request ends only when its caller aborts it, as a browser's would. */
export const hangUntilAborted = (init: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  )
