import { reactive } from 'vue'
import type { EnterpriseListEntry, PersonalListEntry, ProjectListType, ProjectTab } from '@/protocol'
import { site } from '@/util/site'

// What the two donation list pages share: the category tabs and the list of one category, whose
// reply also brings the header picture. A refused or failed answer changes nothing.

export function useProjectList<E extends PersonalListEntry | EnterpriseListEntry>(type: ProjectListType, platform?: 'wx') {
  const data = reactive({ active: 0, tab: [] as ProjectTab[], project_list: [] as E[], header_image: '' })

  function loadTabs() {
    site.request_new({
      url: 'project/project_tab',
      data: { type },
      success: (res) => {
        if (res.data.code === 1 && Array.isArray(res.data.data)) data.tab = res.data.data
      },
    })
  }

  function loadList(classifyId: number) {
    site.request_new({
      url: 'project/project_list',
      data: { type, classify_id: classifyId, ...(platform ? { platform } : {}) },
      success: (res) => {
        if (res.data.code !== 1 || !res.data.data) return
        data.header_image = res.data.data.header_image
        data.project_list = (res.data.data.self_list || []) as typeof data.project_list
      },
    })
  }

  function choose(id: number) {
    data.active = id
    loadList(id)
  }

  return { data, load: () => (loadTabs(), loadList(0)), choose }
}
