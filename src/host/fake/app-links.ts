import type { AppLinkService } from '../page-api/app-links'

/** Records every address opened; `installed` says whether an app takes them. */
export interface FakeAppLinks extends AppLinkService {
  opened: { url: string; androidPackage?: string }[]
  installed: boolean
}

export function fakeAppLinks(): FakeAppLinks {
  const fake: FakeAppLinks = {
    opened: [],
    installed: false,
    async open(url, androidPackage) {
      fake.opened.push({ url, androidPackage })
      if (!fake.installed) throw new Error('openURL:fail no app')
    },
  }
  return fake
}
