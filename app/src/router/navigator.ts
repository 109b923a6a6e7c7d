import { shallowReactive, type Component } from 'vue'
import { createWebHistory, type RouterHistory } from 'vue-router'
import { isSignedIn } from '@/platform/session'
import { createRuntime, fire, type PageRuntime } from './pageRuntime.ts'
import { HOME_PATH, findRoute, isTabScreen, resolveTarget, urlOf, type ResolvedTarget } from './resolve.ts'
import type { RouteEntry } from './routeTable.ts'
import type { NavKind, NavTarget, PageParams } from './types.ts'

export const INVALID_ROUTE_KIND = '无效的路由类型，请确保提供正确的路由类型'
const KINDS: readonly string[] = ['push', 'replace', 'pushTab', 'replaceAll', 'back']

export type PageLoader = (path: string) => Promise<Component>

export interface NavigatorOptions {
  history?: RouterHistory
  loadPage?: PageLoader
}

/** What the page stack renders: the open screens bottom to top, and the tab screens kept alive beside them. */
export interface StackState {
  stack: PageRuntime[]
  /** tab screens that were opened and are not the stack's bottom now */
  parkedTabs: PageRuntime[]
}

/**
 * The app's screen stack. Every screen below the top stays mounted, as on a phone; the address
 * mirrors the top screen, one history entry per pushed screen, so the browser's back button and
 * a reload behave like the phone's back key and a restart on the same screen.
 */
export class Navigator {
  readonly state: StackState = shallowReactive({ stack: [], parkedTabs: [] })
  private readonly history: RouterHistory
  private readonly loadPage: PageLoader
  private queue: Promise<unknown> = Promise.resolve()
  private ownPop: (() => void) | undefined
  private stopListening: () => void

  constructor(options: NavigatorOptions = {}) {
    this.history = options.history ?? createWebHistory()
    this.loadPage = options.loadPage ?? noScreens
    this.stopListening = this.history.listen((_to, _from, info) => this.onHistoryMove(info.delta))
  }

  get top(): PageRuntime | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every open page, for rendering: parked tabs first, then the stack bottom to top. */
  get alive(): PageRuntime[] {
    return [...this.state.parkedTabs, ...this.state.stack]
  }

  /**
   * Opens the screen the address names (a reload), or the home screen, unless the launch has
   * already opened one (the relaunch at the login screen). No guard: the launch check covers it.
   */
  start(): Promise<void> {
    return this.enqueue(async () => {
      if (this.state.stack.length > 0) return
      let target: ResolvedTarget | undefined
      try {
        target = resolveTarget(this.history.location)
      } catch {
        target = undefined
      }
      // A pop-up restored alone would float over nothing.
      if (!target || target.route.transparent) target = resolveTarget(HOME_PATH)
      const page = await this.open(target)
      this.setStack([page])
      const parent = this.parentOf(page)
      // Opened by its address in a fresh tab, nothing of the app lies under it: the parent's
      // address goes under it, so the system back lands in the app instead of leaving it.
      if (parent && !this.entryBelow()) {
        this.history.replace(urlOf(parent.route.path, parent.params))
        this.history.push(urlOf(page.entry.path, page.entry.params))
      } else {
        this.history.replace(urlOf(page.entry.path, page.entry.params))
      }
      this.settle()
    })
  }

  /** Whether the back arrow leads anywhere from this page. */
  canGoBack(page: PageRuntime): boolean {
    const index = this.state.stack.indexOf(page)
    return index > 0 || (index === 0 && this.parentOf(page) !== undefined)
  }

  /**
   * Where back leads from a screen that is alone on the stack: its tab (the home tab unless its
   * entry names another), or the login screen while signed out. A tab screen and the login
   * screen are roots: there is nowhere further back in the app.
   */
  private parentOf(page: PageRuntime): ResolvedTarget | undefined {
    const { route } = page
    if (isTabScreen(route) || route.name === 'Login') return undefined
    if (!isSignedIn()) return { route: findRoute({ name: 'Login' })!, params: {} }
    return resolveTarget(route.parentTab ?? HOME_PATH)
  }

  /** An address of the app under the current one, which a back step returns to. */
  private entryBelow(): boolean {
    const state = this.history.state as { back?: unknown } | null
    return typeof state?.back === 'string'
  }

  /** Leaves the only screen for its parent, which then is the only screen; never the same screen again. */
  private async toParent(parent: ResolvedTarget): Promise<void> {
    await this.apply(isTabScreen(parent.route) ? 'pushTab' : 'replaceAll', parent)
  }

  navigate(kind: NavKind | string, target?: NavTarget): Promise<void> {
    if (!KINDS.includes(kind)) return Promise.reject(new Error(INVALID_ROUTE_KIND))
    if (kind === 'back') return this.enqueue(() => this.goBack())
    if (target === undefined) return Promise.reject(new Error(`${kind} needs a target`))
    return this.enqueue(async () => {
      let resolved: ResolvedTarget
      try {
        resolved = resolveTarget(target)
      } catch (error) {
        console.warn(`[router] ${kind}: ${(error as Error).message}`)
        throw error
      }
      const redirect = this.guard(resolved)
      if (redirect) return this.apply('replaceAll', redirect)
      return this.apply(kind as Exclude<NavKind, 'back'>, resolved)
    })
  }

  /** A tap on the tab bar: switches like pushTab, but is no navigation and passes no guard. */
  switchTab(path: string): Promise<void> {
    return this.enqueue(() => this.apply('pushTab', resolveTarget(path)))
  }

  destroy(): void {
    this.stopListening()
    for (const page of this.alive) this.close(page)
    this.setStack([])
    this.state.parkedTabs = []
  }

  /** The page host calls this once the page component is in the document. */
  pageMounted(page: PageRuntime): void {
    page.mounted = true
    this.settle()
  }

  private guard(target: ResolvedTarget): ResolvedTarget | undefined {
    if (target.route.ignoreAuth) return undefined
    if (isSignedIn()) return undefined
    const login = findRoute({ name: 'Login' })!
    const params: PageParams = { ...target.params, tabBar: String(Boolean(target.route.tabBar)) }
    if (target.route.name) params.redirect = target.route.name
    else delete params.redirect
    return { route: login, params }
  }

  private async apply(kind: Exclude<NavKind, 'back'>, target: ResolvedTarget): Promise<void> {
    const { stack } = this.state
    if (kind === 'pushTab') {
      if (!isTabScreen(target.route)) throw new Error(`pushTab: ${target.route.path} is not a tab screen`)
      const alreadyOpen = [stack[0], ...this.state.parkedTabs].find(
        (p) => p !== undefined && p.entry.path === target.route.path,
      )
      const page = alreadyOpen ?? (await this.open(target))
      for (const above of stack.slice(1).reverse()) this.close(above)
      const bottom = stack[0]
      const parkedTabs = this.state.parkedTabs.filter((p) => p !== page)
      if (bottom && bottom !== page) {
        if (isTabScreen(bottom.route)) parkedTabs.push(bottom)
        else this.close(bottom)
      }
      this.state.parkedTabs = parkedTabs
      this.setStack([page])
      this.history.replace(urlOf(page.entry.path, page.entry.params))
    } else {
      const page = await this.open(target)
      if (kind === 'push') {
        this.setStack([...stack, page])
        this.history.push(urlOf(page.entry.path, page.entry.params))
      } else if (kind === 'replace') {
        const top = stack[stack.length - 1]
        if (top) this.close(top)
        this.setStack([...stack.slice(0, -1), page])
        this.history.replace(urlOf(page.entry.path, page.entry.params))
      } else {
        for (const old of [...stack].reverse()) this.close(old)
        for (const old of this.state.parkedTabs) this.close(old)
        this.state.parkedTabs = []
        this.setStack([page])
        this.history.replace(urlOf(page.entry.path, page.entry.params))
      }
    }
    this.settle()
  }

  private async goBack(): Promise<void> {
    const { stack } = this.state
    if (stack.length < 2) {
      const parent = stack[0] && this.parentOf(stack[0])
      // A root has nowhere to go back to; a phone would leave the app.
      if (!parent) return
      // The screen's own address goes, as it would have if its parent had opened it.
      if (this.entryBelow()) await this.moveHistoryBack()
      return this.toParent(parent)
    }
    this.close(stack[stack.length - 1]!)
    this.setStack(stack.slice(0, -1))
    this.settle()
    await this.moveHistoryBack()
  }

  /** Steps the address back with the stack; waits for the move so a navigation right after lands on top of it. */
  private moveHistoryBack(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.ownPop = undefined
        resolve()
      }
      const timer = setTimeout(done, 1000)
      this.ownPop = done
      this.history.go(-1)
    })
  }

  private onHistoryMove(delta: number): void {
    if (this.ownPop) return this.ownPop()
    // The browser's back button is the phone's back key; forward has nothing to restore.
    void this.enqueue(async () => {
      const { stack } = this.state
      const parent = delta <= 0 && stack.length === 1 ? this.parentOf(stack[0]!) : undefined
      // Alone on the stack, the screen gives way to its parent: re-opening it would trap the user.
      if (parent) return this.toParent(parent)
      if (delta <= 0 && stack.length > 1) {
        this.close(stack[stack.length - 1]!)
        this.setStack(stack.slice(0, -1))
        this.settle()
      }
      const top = this.top
      if (top && this.history.location !== urlOf(top.entry.path, top.entry.params))
        this.history.replace(urlOf(top.entry.path, top.entry.params))
    })
  }

  private async open(target: ResolvedTarget): Promise<PageRuntime> {
    const component = await this.loadPage(target.route.path)
    return createRuntime(
      {
        ...(target.route.name !== undefined ? { name: target.route.name } : {}),
        path: target.route.path,
        params: target.params,
      },
      target.route,
      component,
    )
  }

  private close(page: PageRuntime): void {
    if (page.closed) return
    if (page.shown) {
      page.shown = false
      fire(page, 'hide')
    }
    page.closed = true
    fire(page, 'unload')
  }

  private setStack(stack: PageRuntime[]): void {
    this.state.stack = stack
  }

  /** Brings show/hide in line with the stack: only the top page is shown. */
  private settle(): void {
    const top = this.top
    for (const page of this.alive) {
      if (page !== top && page.shown) {
        page.shown = false
        fire(page, 'hide')
      }
    }
    if (top && top.mounted && !top.shown && !top.closed) {
      top.shown = true
      fire(top, 'show')
    }
  }

  /** Fetches screens' code ahead of need, so that opening them later waits for nothing. */
  prefetch(paths: readonly string[]): void {
    for (const path of paths)
      void this.loadPage(path).catch((error: unknown) =>
        console.warn(`[router] prefetch of ${path} failed`, error),
      )
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work)
    // One failed navigation must not block the ones after it.
    this.queue = run.catch(() => undefined)
    return run
  }
}

// The screens' code lies above the router; the app's start hands their loader in.
const noScreens: PageLoader = (path) => Promise.reject(new Error(`no page loader installed to open ${path}`))

let current: Navigator | undefined

export function getNavigator(): Navigator {
  current ??= new Navigator()
  return current
}

/** Replaces the app's navigator: the app's start gives it the screens, tests a memory history and their own pages. */
export function installNavigator(options: NavigatorOptions = {}): Navigator {
  current?.destroy()
  current = new Navigator(options)
  return current
}

export type { RouteEntry }
