import { legalHtml } from './legalHtml.ts'
import { privacyExtraSections, privacyPolicy, userAgreement } from './legalTexts.ts'

/** Where the standalone pages are served from, below the app's root; the native shells open them offline. */
export const LEGAL_PAGES_PATH = 'static/hybrid/html'

/** Each standalone page with the html it must hold now. */
export function legalPages(): { file: string; html: string }[] {
  return [
    { file: 'userAgreement.html', html: legalHtml(userAgreement) },
    { file: 'privacyPolicy.html', html: legalHtml(privacyPolicy, privacyExtraSections) },
  ]
}
