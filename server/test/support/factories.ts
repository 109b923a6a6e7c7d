// The service tests' side of the site builder: the same writers, given a test app.
import * as site from '@veltra/test-support'
import type { TestApp } from './testApp.ts'

export { nextPhone, type SiteUser as TestUser, type TreeShape } from '@veltra/test-support'

type Tail<F> = F extends (target: never, ...rest: infer R) => infer Out
  ? (t: TestApp, ...rest: R) => Out
  : never
const onApp = <F extends (target: site.SiteTarget, ...rest: never[]) => unknown>(write: F): Tail<F> =>
  ((t: TestApp, ...rest: never[]) => write(t.ctx, ...rest)) as Tail<F>

/** A user signed in directly (no SMS round-trip), with a valid token. Not a registered account's defaults. */
export const aUser = onApp(site.aUser)
export const anOrganization = onApp(site.anOrganization)
export const addOrganizationMember = onApp(site.addOrganizationMember)
/** A direct membership of a group; the user joins the group's organization too, as an invitation does. */
export const addSceneMember = onApp(site.addSceneMember)
export const aScene = onApp(site.aScene)
/** A tree of groups from a nested description, e.g. `{ 总部: { 一号楼: { 一层: {} } } }`; ids by name. */
export const aTree = <const S extends site.TreeShape>(
  t: TestApp,
  organizationId: string,
  shape: S,
  options?: Parameters<typeof site.aTree>[3],
) => site.aTree(t.ctx, organizationId, shape, options)
/** A whole site in one call: see aSite in @veltra/test-support. */
export const aSite = <const S extends site.TreeShape, U extends string = never, D extends string = never>(
  t: TestApp,
  spec: site.SiteSpec<S, U, D>,
) => site.aSite(t.ctx, spec)
