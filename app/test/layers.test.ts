/*
 * Lints short snippets with the repository's own ESLint setup, each as if it stood in a named
 * source file, and looks at what the layers/may-import rule says about their imports. Both tables
 * feed a path and a piece of code through one helper, which shares a single ESLint instance across
 * the cases and hands back that rule's messages alone. The first table lists imports that must be
 * reported, the second imports that must pass.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Going two levels up from app/test leaves a path that ends in a slash, so file names are appended
 * to it directly. Decoding turns the URL's %20 back into a blank for a folder with one in its
 * name.
 */
const root = decodeURIComponent(new URL('../..', import.meta.url).pathname)
const eslint = new ESLint({ cwd: root })

/** The layer rule's complaints about one import written in the given file. */
async function complaints(file: string, code: string): Promise<string[]> {
  // The text is linted from memory; the path decides which configuration applies to it.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}${file}` })
  // Messages of other rules, such as one about an unused name in a snippet, must not count here.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/may-import').map((m) => m.message)
}

describe('the layer rules', () => {
  // Files in subfolders of their layer (components are being sorted into rooms) keep their rule.
  it.each([
    ['app/src/platform/types.ts', `import 'vue'`],
    ['app/src/platform/web/navigation.ts', `import { playerPath } from '../../common/drama'`],
    ['app/src/platform/web/video.ts', `import { t } from '../../locale'`],
    ['app/src/common/player.ts', `import Pager from '../components/EpisodePager.vue'`],
    ['app/src/common/drama.ts', `import type { Card } from '../pages/my/index'`],
    [
      'app/src/components/player/PagerVideo.vue',
      `<script setup lang="ts">import type { Episode } from '../../common/player'</script>`,
    ],
    [
      'app/src/components/catalogue/Grid.vue',
      `<script setup lang="ts">const a = () => import('../../pages/index/index')</script>`,
    ],
    ['app/src/components/account/Form.ts', `export { ok } from '../../common/http'`],
    ['app/src/pages/my/index.ts', `import type { Card } from '../../components/cardSwiper'`],
    ['app/src/pages/my/wallet.ts', `import { createWebVideo } from '../../platform/web/video'`],
    ['app/src/pages/my/wallet.vue', `<script setup lang="ts">import type Team from './team'</script>`],
    ['app/src/pages/my/wallet.vue', `<script setup lang="ts">import { listOf } from '../../common/drama'</script>`],
  ])('%s may not %s', async (file, code) => {
    // Each snippet above holds a single import, so one complaint is expected, not merely some.
    expect(await complaints(file, code)).toHaveLength(1)
  })

  it.each([
    [
      'app/src/platform/web/navigation.ts',
      `import type { Query } from '../types'\nimport { parseLocation } from './paths'`,
    ],
    ['app/src/platform/native/index.ts', `import { createWebVideo } from '../web/video'`],
    [
      'app/src/common/api.ts',
      `import { contract } from '../../../contract'\nimport type { Settings } from '../settings'`,
    ],
    [
      'app/src/components/player/PagerVideo.vue',
      `<script setup lang="ts">import type { ListHandle } from '../../platform/types'\nimport EpisodeVideo from '../EpisodeVideo.vue'</script>`,
    ],
    [
      'app/src/pages/index/videoDetailH5.ts',
      `import VideoDetail from './videoDetail'\nimport { isOk } from '../../common/http'`,
    ],
    [
      'app/src/pages/my/wallet.vue',
      `<script setup lang="ts">import type Wallet from './wallet'\nimport TopBar from '../../components/TopBar.vue'\nimport './records.css'</script>`,
    ],
  ])('%s may %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the unexpected message.
    expect(await complaints(file, code)).toEqual([])
  })
})
