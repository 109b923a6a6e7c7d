/*
 * Calls the picture analysis routes: labels, the analysis itself, its records, and the signed
 * address that uploadThroughSignedAddress sends a picture to. Nothing is sent until a returned
 * handle is awaited.
 */
import {
  analysisLabels as analysisLabelsDef,
  analysisRecordInfo as analysisRecordInfoDef,
  analysisRecordPage as analysisRecordPageDef,
  analysisUploadAddress as analysisUploadAddressDef,
  doAnalysis as doAnalysisDef,
  type RouteBody,
} from '@veltra/contract'
import { callRoute } from './client'

export type {
  AnalysisCheck,
  AnalysisLabelGroup,
  AnalysisRecordEntry,
  AnalysisRequest,
  AnalysisResultInfo,
} from '@veltra/contract'

export const analysisLabels = () => callRoute(analysisLabelsDef)
export const doAnalysis = (body: RouteBody<typeof doAnalysisDef>) => callRoute(doAnalysisDef, { body })
export const analysisRecordPage = (body: RouteBody<typeof analysisRecordPageDef>) =>
  callRoute(analysisRecordPageDef, { body })
export const analysisRecordInfo = (picId: string) => callRoute(analysisRecordInfoDef, { body: { picId } })
/**
 * A size of 0 counts as unknown and is left out, so the body is then { fileName } alone.
 */
export const analysisUploadAddress = (fileName: string, fileSize?: number) =>
  callRoute(analysisUploadAddressDef, { body: fileSize ? { fileName, fileSize } : { fileName } })
