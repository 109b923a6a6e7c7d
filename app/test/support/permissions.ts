import { ANDROID_PERMISSIONS as P } from '@/platform/permissions'

/** The six the permissions screen asks for, in the order a phone puts the questions. */
export const ASKING_ORDER = [P.location, P.camera, P.storageRead, P.storageWrite, P.microphone, P.bluetooth]
