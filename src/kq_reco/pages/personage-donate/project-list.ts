import { reactive } from 'vue'
import type { EnterpriseListEntry, PersonalListEntry, ProjectListType, ProjectTab } from '@protocol'
import { useLoad } from '@/util/load'
import { apiCall } from '@/util/site'

// What the two donation list pages share: the category tabs and the list of one category, whose
// reply also brings the header picture. Either one without a reply shows the failure block in
// the list's place, and "重新加载" asks again for what failed.

export function useProjectList<E extends PersonalListEntry | EnterpriseListEntry>(type: ProjectListType, platform?: 'wx') {
  const data = reactive({ active: 0, tab: [] as ProjectTab[], project_list: [] as E[], header_image: '' })

  const tabs = useLoad(() => apiCall('project/project_tab', { type }), {
    shown: (tab) => {
      if (Array.isArray(tab)) data.tab = tab
    },
    failure: 'inline',
  })
  const list = useLoad((classifyId: number) => apiCall('project/project_list', { type, classify_id: classifyId, ...(platform ? { platform } : {}) }), {
    shown: (answer) => {
      if (!answer) return
      data.header_image = answer.header_image
      data.project_list = (answer.self_list || []) as typeof data.project_list
    },
    failure: 'inline',
  })

  function choose(id: number) {
    data.active = id
    void list.load(id)
  }

  return {
    data,
    load: () => (void tabs.load(), void list.load(0)),
    choose,
    get failed() {
      return tabs.state.failed || list.state.failed
    },
    retry: () => {
      if (tabs.state.failed) tabs.retry()
      if (list.state.failed) list.retry()
    },
  }
}

/** One donation list page's data and loads, as its frame shows them. */
export type ProjectListPage = ReturnType<typeof useProjectList>
