import { checkForUpdate } from '@/composables/updateCheck'

/** The app-update check runs once per home screen, after its first device page. */
export function runUpdateCheckOnce(): () => void {
  let pending = true
  return () => {
    if (!pending) return
    pending = false
    void checkForUpdate()
  }
}
