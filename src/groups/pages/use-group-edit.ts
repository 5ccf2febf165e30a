// The group's name and notice pages: each saves its text as typed and goes back once the server
// has taken it.
import { ref } from 'vue'
import { back } from '@/app/common'
import { onPageLoad } from '@/app/page-lifecycle'
import { groupsClient } from '../client'
import { useGroup } from './use-group'

export function useGroupRename() {
  const groups = groupsClient()
  const id = ref('')
  const name = ref('')
  onPageLoad((params) => {
    id.value = params.id ?? ''
  })
  async function save() {
    const got = await groups.renameGroup(id.value, name.value)
    if (got.kind === 'ok') back()
  }
  return { name, save }
}

/** The notice page shows the current notice in its field. */
export function useGroupNotice() {
  const news = ref('')
  const { g, groups } = useGroup(() => {
    news.value = typeof g.info.news === 'string' ? g.info.news : ''
  })
  async function save() {
    const got = await groups.setNotice(g.id, news.value)
    if (got.kind === 'ok') back()
  }
  return { news, save }
}
