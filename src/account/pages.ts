// Pages of this area, registered in the app's page table.
import type { PageDef } from '@/app/page-def'

export const pages: PageDef[] = []
