/*
 * Exercises the video player page's own full-screen button: the page is mounted on a stored list
 * of one entry and the button is clicked twice, once to enter and once to leave. The mounted
 * wrapper lives outside the test so that the hook can unmount it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle, setupTestApp } from '@/test/app'
import { stored } from '@/app/stored-keys'
import { cameraBase } from '@/app/settings'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

describe('video player', () => {
  it("full screen is the page's own (the web view's button does nothing on Android) and goes back", async () => {
    const app = setupTestApp()
    // Stored before mounting, with cameraBase() in front, because readVideoList leaves out an
    // entry whose src lies elsewhere.
    stored.set('video_list', JSON.stringify([{ src: `${cameraBase()}/DCIM/Movie/2026_1224_080000_001.MP4` }]))
    ;({ wrapper: w } = await mountPage('/pagesB/pages/videodetail/index?id=0', app))
    const video = w.find('[data-test=video-player]')
    expect(video.attributes('controlslist')).toBe('nofullscreen')
    const box = w.find('[data-test=video-box]')
    expect(box.classes()).not.toContain('full')
    await w.find('[data-test=video-full]').trigger('click')
    await settle()
    expect(box.classes()).toContain('full')
    expect(w.find('[data-test=video-full]').attributes('aria-label')).toBe('退出全屏')
    await w.find('[data-test=video-full]').trigger('click')
    expect(box.classes()).not.toContain('full')
  })
})
