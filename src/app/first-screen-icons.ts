// The Vant icons the first screen can draw before any page has brought Vant's full stylesheet:
// the top bar's back arrow and menu, and the arrows of its menu. The build keeps only these
// glyphs in the entry styles (vite.config.ts); every other page loads all of them.
export const FIRST_SCREEN_ICONS: readonly string[] = ['arrow-left', 'wap-nav', 'arrow']
