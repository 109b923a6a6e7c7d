import { legalHtml } from './legalHtml'
import { privacyExtraSections, privacyPolicy, userAgreement } from './legalTexts'

/** Where the standalone pages live, from the app's folder; the native shells open them offline. */
export const LEGAL_PAGES_DIR = 'public/static/hybrid/html'

/** Each standalone page with the html it must hold now. */
export function legalPages(): { file: string; html: string }[] {
  return [
    { file: 'userAgreement.html', html: legalHtml(userAgreement) },
    { file: 'privacyPolicy.html', html: legalHtml(privacyPolicy, privacyExtraSections) },
  ]
}
