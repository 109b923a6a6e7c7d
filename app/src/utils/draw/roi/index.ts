export * from './RoiDrawer.ts'
