// The web target's start.
import type { Component } from 'vue'
import type { Platform } from '../types'
import { createWebPlatform } from './index'

export function createPlatform(): { platform: Platform; overlay?: Component } {
  return { platform: createWebPlatform() }
}
