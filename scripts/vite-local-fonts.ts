import type { Plugin } from 'postcss'

// Vant's icon font comes inlined; its fallback on a third-party host is dropped: the apps load
// nothing from outside.

export const localFonts = (): Plugin => ({
  postcssPlugin: 'drop-remote-font-sources',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?=\s*url\()/)
          .filter((source) => !/url\(\s*["']?(https?:)?\/\//.test(source))
          .join(',')
      })
    },
  },
})
