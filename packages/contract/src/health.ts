import { Type } from 'typebox'

export const HealthReply = Type.Object({ status: Type.String() })

/** Version document the browser build compares itself with for "检查版本更新". */
export const AppVersionDoc = Type.Object({
  version: Type.String(),
  notes: Type.Optional(Type.String()),
  downloadUrl: Type.Optional(Type.String()),
})
