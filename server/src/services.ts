import type { AppContext } from './context.ts'
import { COMMAND_CHANNEL, createCommandRoad, type CommandRoad } from './infra/commandRoad.ts'
import { createLiveStreams, type LiveStreams } from './infra/live.ts'
import { createAlertOutbox, type AlertOutbox } from './infra/outbox.ts'
import type { Lifecycle, Log, Periodic } from './infra/periodic.ts'
import { createRelay, type Relay } from './infra/relay.ts'
import { createStreamSeats, type StreamSeats } from './infra/streamSeats.ts'
import { createBatchWriter, type BatchWriter } from './modules/alert/batch.ts'
import { createEscalation, type AlertEscalation } from './modules/alert/escalation.ts'
import { fireCommandKind } from './modules/alert/fire.ts'
import { createOrphanSweep } from './modules/alert/orphans.ts'
import { createRetention } from './modules/alert/retention.ts'
import { createVisionModel } from './modules/analysis/visionModel.ts'
import { createAnalysisWorker, type AnalysisWorker } from './modules/analysis/worker.ts'
import { createObjectStore } from './modules/objectStore/index.ts'
import type { ObjectStore } from './modules/objectStore/store.ts'
import { createUploadSweep, type UploadSweep } from './modules/objectStore/sweep.ts'
import { createPushService } from './modules/push/index.ts'
import { createReplayPrune } from './modules/push/replay.ts'
import type { PushService } from './modules/push/service.ts'
import { PUSH_CHANNEL, type PushRelay } from './modules/push/streams.ts'
import { createSmsProvider } from './modules/sms/index.ts'
import type { SmsProvider } from './modules/sms/provider.ts'
import { upgradeCommandKinds } from './modules/upgrade/service.ts'

/** What every part of the context is made from: settings, the database, the clock. */
export type BaseContext = Pick<AppContext, 'config' | 'db' | 'dbKind' | 'now' | 'formatTime'>

/** Tests replace the outside parts. */
export type Replaceable = Partial<Pick<AppContext, 'sms' | 'push' | 'objects'>>

/** Every long-lived piece of the service, built once and started and closed together. */
export interface Services extends Lifecycle {
  sms: SmsProvider
  objects: ObjectStore
  /** web events to the push streams of every instance */
  pushRelay: PushRelay
  /** wakes for the command streams of every instance */
  commandRelay: Relay<null>
  push: PushService
  commands: CommandRoad
  /** how many command streams a device may hold, on every instance together */
  commandSeats: StreamSeats
  outbox: AlertOutbox
  /** group commit of device reports */
  alertWriter: BatchWriter
  escalation: AlertEscalation
  retention: ReturnType<typeof createRetention>
  uploadSweep: UploadSweep
  /** drops web pushes past the window in which a reconnecting stream catches up */
  replayPrune: Periodic
  live: LiveStreams
  analysis: AnalysisWorker
}

/**
 * The composition root: every piece that outlives a request is made here, each given the
 * logger it writes to. Nothing runs until `start`.
 */
export function createServices(base: BaseContext, log: Log, replaced: Replaceable = {}): Services {
  const relayOf = <M>(channel: string) =>
    createRelay<M>(channel, { db: base.db, dbKind: base.dbKind, databaseUrl: base.config.databaseUrl, log })
  const objects = replaced.objects ?? createObjectStore(base.config.objectStore)
  const sms = replaced.sms ?? createSmsProvider(base.config)
  const pushRelay: PushRelay = relayOf(PUSH_CHANNEL)
  const commandRelay = relayOf<null>(COMMAND_CHANNEL)
  const push = replaced.push ?? createPushService(base, pushRelay, log)
  const commands = createCommandRoad(base, commandRelay, log)
  const commandSeats = createStreamSeats(base.db, commands, base.config.device.commandStreams)
  const ctx: AppContext = { ...base, sms, push, objects, commands }
  // Kinds of command are known before the first device connects.
  commands.register(fireCommandKind(ctx))
  for (const kind of upgradeCommandKinds(ctx)) commands.register(kind)

  const outbox = createAlertOutbox(ctx, log)
  const alertWriter = createBatchWriter(ctx.db)
  const escalation = createEscalation(ctx, outbox, log)
  const retention = createRetention(ctx, log)
  const orphans = createOrphanSweep(ctx, log)
  const uploadSweep = createUploadSweep(ctx, log)
  const replayPrune = createReplayPrune(ctx, log)
  const live = createLiveStreams(ctx, log)
  const analysis = createAnalysisWorker(ctx, createVisionModel(ctx.config.analysis), log)

  const closeOnly = (close: () => Promise<void> | void): Lifecycle => ({
    start: () => {},
    close: async () => close(),
  })

  // Started in this order and closed in the reverse one:
  // - the store and the relays first, closed last: every other piece uses them (a relay opens
  //   its connection with its first listener; closing it ends whatever stream still listens);
  // - what a crash left behind goes before anything new is written: the alarm files no alarm
  //   names (only while no report of this process is in flight: before the service listens),
  //   then the store's partial files;
  // - the outbox before the report writer and the escalation, which write into it: closed
  //   after them, it still sends what they queued;
  // - the analysis worker last, closed first: the jobs in hand go back to the queue while the
  //   database is still open.
  const inOrder: Lifecycle[] = [
    closeOnly(() => objects.close?.()),
    closeOnly(() => pushRelay.close()),
    closeOnly(() => commandRelay.close()),
    orphans,
    uploadSweep,
    replayPrune,
    commands,
    outbox,
    alertWriter,
    escalation,
    retention,
    live,
    analysis,
  ]
  let closing: Promise<void> | undefined

  return {
    sms,
    objects,
    pushRelay,
    commandRelay,
    push,
    commands,
    commandSeats,
    outbox,
    alertWriter,
    escalation,
    retention,
    uploadSweep,
    replayPrune,
    live,
    analysis,

    async start() {
      for (const piece of inOrder) await piece.start()
    },

    /**
     * Newest first, each even when one before it failed, and whether or not it was started: a
     * service that never started may still have sent, or opened a relay, for its requests.
     */
    close() {
      closing ??= (async () => {
        const failures: unknown[] = []
        for (const piece of [...inOrder].reverse())
          await piece.close().catch((error: unknown) => failures.push(error))
        for (const error of failures)
          log.error({ err: error }, 'a piece of the service did not close cleanly')
      })()
      return closing
    },
  }
}
