/** The one demo site of `npm start`; `device_ids` is JSON: { box, cameras[], offline }. */
export interface DemoSiteRow {
  id: number
  organization_id: string
  user_id: string
  device_ids: string
  created_at: number
}

export interface DemoTables {
  demo_site: DemoSiteRow
}
