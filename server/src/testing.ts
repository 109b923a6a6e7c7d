// The service's inner pieces that tests, browser tests and benches read or drive directly: a
// token without a sign-in, a captcha's answer, the statements and jobs a bench measures alone.
// The product never imports this file; it exists so that no outside workspace reaches into
// src/ by a relative path, and a piece that moves is re-pointed here once.
export { authenticate, hashToken, issueToken } from './http/auth.ts'
export { signInDevice } from './modules/device-api/auth.ts'
export { organizationRole } from './access/index.ts'
export { appDigest, hashPassword } from './modules/account/password.ts'
export { readPuzzleAnswer } from './modules/captcha/store.ts'
export { provisionDevices, type ProvisionedDevice } from './modules/device/registry.ts'
export { publishRelease } from './modules/upgrade/releases.ts'
export { upgradeTrail } from './modules/upgrade/service.ts'
export { ffmpegAvailable } from './infra/live.ts'
export { createAlertOutbox } from './infra/outbox.ts'
export { pushRecipients } from './modules/alert/recipients.ts'
export { createEscalation, scheduleEscalation } from './modules/alert/escalation.ts'
export { Statement } from './modules/alert/page.ts'
export * as alertStats from './modules/alert/stats.ts'
export { aScratchDatabase } from './db/scratchDatabase.ts'
