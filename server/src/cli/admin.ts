/*
 * Runs one administrative command against the service's own database and exits with a status code.
 * The first argument picks the command and the rest are parsed as options; settings are then
 * loaded, the database opened and migrated, and one branch of `main` does the work and returns its
 * code. `list` has no branch of its own: it is what remains once the other commands have returned.
 * The codes are 0 for done, 2 for a command or option value refused here, and 1 for an error that
 * escapes `main`.
 */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { DeviceType, TOP_LEVEL_DEVICE_TYPES } from '@veltra/contract'
import { ConfigError, loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { makeTimeFormatter } from '../lib/time.ts'
import { isOnline, provisionDevices } from '../modules/device/registry.ts'
import { PublicationError, publishRelease } from '../modules/upgrade/releases.ts'
import { upgradeTrail } from '../modules/upgrade/service.ts'
import { loadCatalogue, parseCatalogue, replaceCatalogue } from '../modules/analysis/catalogue.ts'
import { listSuggestions } from '../modules/suggestion/service.ts'
import { createObjectStore } from '../modules/objectStore/index.ts'
import { terminalJson, terminalLine } from './terminalText.ts'

const usage = `Admin commands of the Veltra Cloud service (same settings and database as the service).

  npm run admin -- provision --type 2 --count 3 [--model VB-100] [--name 名称] [--huge-analysis] [--json]
      creates devices and prints each number, its secret (shown this once only) and its QR text;
      --type 1 camera, 2 box, 6 net device; --json prints what the device simulator reads
  npm run admin -- list [--json]
      lists the provisioned devices with their group and state
  npm run admin -- publish --kind app|algo --model VB-3000 --version 1.9.0 --url https://… --checksum sha256:…
      records the newest release of a package for a device model; devices of that model running
      an older version can then be upgraded from the app
  npm run admin -- upgrades --device VB… [--json]
      the upgrades asked of a device, newest first: who asked, from and to which version, outcome
  npm run admin -- checks [--file catalogue.json]
      prints the large-model analysis check catalogue as JSON; with --file, replaces it with the
      file's (same shape: groups of checks of sub-checks, each with type and label; results
      already given keep their names)
  npm run admin -- suggestions [--count 50] [--json]
      lists the latest suggestions sent from the app, each with its user and picture addresses`

// Everything printed goes through these: the database holds text from users and devices.
const say = (line: string) => console.log(terminalLine(line))
const sayJson = (value: unknown) => console.log(terminalJson(value))
/**
 * Refusals go to standard error, so output redirected to a file or piped into another program
 * holds only results.
 */
const complain = (line: string) => console.error(terminalLine(line))

/**
 * Returns the exit code instead of exiting itself: `process.exit` in a branch would end the
 * process before the `finally` below could close the database.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv
  // Parsing is strict by default, so an unknown option or a stray positional argument throws here,
  // before any settings are read. All commands share this one option table, so an option that
  // belongs to another command is accepted and ignored.
  const { values } = parseArgs({
    args: rest,
    options: {
      type: { type: 'string' },
      count: { type: 'string' },
      model: { type: 'string' },
      name: { type: 'string' },
      'huge-analysis': { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      kind: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      checksum: { type: 'string' },
      device: { type: 'string' },
      file: { type: 'string' },
    },
  })
  // A new command must be added to this list as well as given a branch; a name that is listed but
  // has no branch would end in the device listing.
  if (!['provision', 'list', 'publish', 'upgrades', 'checks', 'suggestions'].includes(command ?? '')) {
    console.log(usage)
    // Asking for help or giving no command counts as success; a mistyped command prints the same
    // text but returns 2, so a script notices.
    return command === undefined || command === 'help' ? 0 : 2
  }

  const config = loadConfig()
  const database = openDatabase(config)
  try {
    // Runs for every command, the read-only ones included, so the queries below meet the schema
    // they were written for.
    await migrateToLatest(database.db)
    if (command === 'publish') {
      try {
        const release = await publishRelease(
          database.db,
          {
            kind: values.kind ?? '',
            model: values.model ?? '',
            version: values.version ?? '',
            packageUrl: values.url ?? '',
            checksum: values.checksum ?? '',
          },
          Date.now(),
        )
        say(`published ${release.kind} ${release.version} for ${release.device_model}`)
        return 0
      } catch (error) {
        // Only a refused publication becomes a one-line message with code 2; anything else travels
        // on to the handler at the bottom and ends with code 1.
        if (!(error instanceof PublicationError)) throw error
        complain(error.message)
        return 2
      }
    }
    if (command === 'upgrades') {
      // Only devices without a parent are matched, so the number of a camera below a box is
      // refused just like an unknown one.
      const device = await database.db
        .selectFrom('devices')
        .select('id')
        .where('device_no', '=', values.device ?? '')
        .where('parent_id', 'is', null)
        .executeTakeFirst()
      if (!device) {
        complain('--device must be the number of a provisioned device')
        return 2
      }
      const format = makeTimeFormatter(config.timeZone)
      const trail = (await upgradeTrail({ db: database.db }, device.id)).map((u) => ({
        requestedAt: format(u.requested_at),
        kind: u.kind,
        from: u.from_version,
        to: u.to_version,
        requestedBy: u.requested_by_name,
        status: u.status,
        progress: u.progress,
        message: u.message,
        finishedAt: u.finished_at === null ? null : format(u.finished_at),
      }))
      if (values.json) sayJson(trail)
      else
        for (const u of trail)
          say(
            `${u.requestedAt}  ${u.kind.padEnd(4)} ${u.from ?? '--'} → ${u.to}  ${u.status.padEnd(7)} ${u.progress}%  ${u.requestedBy}${u.message ? `  ${u.message}` : ''}`,
          )
      return 0
    }
    if (command === 'checks') {
      if (values.file) {
        // Reading and parsing come before the replacement, so a file that fails either step leaves
        // the stored catalogue as it was.
        const catalogue = parseCatalogue(readFileSync(values.file, 'utf8'))
        await replaceCatalogue(database.db, catalogue)
        say(`check catalogue replaced: ${catalogue.length} group(s)`)
      } else {
        sayJson(await loadCatalogue(database.db))
      }
      return 0
    }
    if (command === 'provision') {
      // A missing `--type` turns into NaN, which the membership test below refuses, so it needs no
      // check of its own.
      const type = Number(values.type)
      const count = Number(values.count ?? '1')
      if (!(TOP_LEVEL_DEVICE_TYPES as readonly number[]).includes(type)) {
        complain(`--type must be one of ${TOP_LEVEL_DEVICE_TYPES.join(', ')}`)
        return 2
      }
      // Number() lets fractions and non-numbers through to here: "2.5" and "abc" both fail the
      // integer test, while "1e3" passes as 1000.
      if (!Number.isInteger(count) || count < 1 || count > 10_000) {
        complain('--count must be a whole number from 1 to 10000')
        return 2
      }
      // `--huge-analysis` takes effect for boxes only; with another type it is dropped without a
      // message.
      const devices = await provisionDevices(
        database.db,
        config.passwordPepper,
        {
          type,
          count,
          model: values.model,
          name: values.name,
          hugeAnalysis: values['huge-analysis'] && type === DeviceType.Box,
        },
        Date.now(),
      )
      if (values.json) {
        // Only these three fields are printed, and the closing sentence is left out, so the output
        // stays parseable JSON. The secrets in it are as unrepeatable as in the readable form.
        sayJson(devices.map(({ deviceNo, secret, type: t }) => ({ deviceNo, secret, type: t })))
      } else {
        for (const d of devices) {
          say(`${d.deviceNo}  ${d.name}`)
          say(`  secret: ${d.secret}`)
          say(`  QR:     ${d.qrText}`)
        }
        say(
          `${devices.length} device(s) provisioned; the secrets are not stored and will not be shown again.`,
        )
      }
      return 0
    }

    if (command === 'suggestions') {
      const count = Number(values.count ?? '50')
      if (!Number.isInteger(count) || count < 1 || count > 10_000) {
        complain('--count must be a whole number from 1 to 10000')
        return 2
      }
      const list = await listSuggestions(
        {
          db: database.db,
          formatTime: makeTimeFormatter(config.timeZone),
          // Addresses are made from the settings; the store itself is never asked.
          objects: createObjectStore(config.objectStore),
          config,
        },
        count,
      )
      if (values.json) sayJson(list)
      else {
        for (const s of list) {
          say(`${s.time}  ${s.phone} ${s.userName}  ${s.id}`)
          // A description may span lines; each run of line breaks with its surrounding blanks
          // becomes one " / ", so "one \n\n two" prints as "one / two" and an entry keeps its
          // layout.
          say(`  ${s.description.replace(/\s*\n\s*/g, ' / ')}`)
          if (s.contact) say(`  联系方式: ${s.contact}`)
          for (const picture of s.pictures) say(`  picture: ${picture}`)
        }
        say(`${list.length} suggestion(s)`)
      }
      return 0
    }

    // Left joins keep devices that are bound to no group; their `scene` is null. The id settles
    // the order of devices with the same creation time.
    const rows = await database.db
      .selectFrom('devices as d')
      .leftJoin('scene_devices as sd', 'sd.device_id', 'd.id')
      .leftJoin('scenes as s', 's.id', 'sd.scene_id')
      .select([
        'd.device_no',
        'd.type',
        'd.name',
        'd.model',
        'd.parent_id',
        'd.last_heartbeat_at',
        's.name as scene',
      ])
      .orderBy('d.created_at')
      .orderBy('d.id')
      .execute()
    // Taken once, so every device in the listing is judged online or offline against the same
    // instant.
    const now = Date.now()
    const format = makeTimeFormatter(config.timeZone)
    const list = rows.map((r) => ({
      deviceNo: r.device_no,
      type: r.type,
      name: r.name,
      model: r.model,
      belowBox: r.parent_id !== null,
      scene: r.scene ?? null,
      online: isOnline(r, now, config.device.offlineAfterMs),
      lastHeartbeat: r.last_heartbeat_at === null ? null : format(r.last_heartbeat_at),
    }))
    if (values.json) sayJson(list)
    else {
      for (const d of list) {
        // Being below a box wins over a missing group, so such a device is not reported as
        // unbound.
        const where = d.belowBox ? '(below a box)' : (d.scene ?? '(unbound)')
        say(
          `${d.deviceNo.padEnd(20)} type ${String(d.type).padEnd(4)} ${d.online ? 'online ' : 'offline'} ${d.name}  ${where}`,
        )
      }
      say(`${list.length} device(s)`)
    }
    return 0
  } finally {
    // Reached on every return and every throw above, once the database is open.
    await database.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A settings error needs only its message; other errors are printed whole, with their stack.
    console.error(error instanceof ConfigError ? `configuration: ${error.message}` : error)
    process.exit(1)
  },
)
