export interface AnalysisLabelGroupRow {
  type: string
  label: string
  sort: number
}

export interface AnalysisCheckRow {
  type: string
  group_type: string
  label: string
  sort: number
}

export interface AnalysisSubCheckRow {
  check_type: string
  type: string
  label: string
  sort: number
}

/** queued → running (claimed, under a lease) → done; a lapsed lease puts it up for claiming again */
export type AnalysisState = 'queued' | 'running' | 'done'

/** One picture's analysis job. */
export interface AnalysisRecordRow {
  id: string
  device_id: string
  organization_id: string
  user_id: string
  /** the picture's key in the object store */
  pic_key: string
  type_names: string
  state: AnalysisState
  /** who holds the job now: a finish by anyone else is ignored */
  claim_token: string | null
  lease_until: number | null
  attempts: number
  /** the model's raw answer, kept the moment it arrives so that a retry never asks again */
  answer: string | null
  /** why the verdicts are what they are, when no model gave them */
  note: string
  created_at: number
  finished_at: number | null
}

/** One asked sub-check of a record (or a check without sub-checks: sub_type null). */
export interface AnalysisRecordItemRow {
  record_id: string
  position: number
  check_type: string
  check_label: string
  group_label: string
  sub_type: string | null
  sub_label: string | null
  /** verdict code; "-2" until answered */
  value: string | null
}

export interface AnalysisTables {
  analysis_label_groups: AnalysisLabelGroupRow
  analysis_checks: AnalysisCheckRow
  analysis_sub_checks: AnalysisSubCheckRow
  analysis_records: AnalysisRecordRow
  analysis_record_items: AnalysisRecordItemRow
}
