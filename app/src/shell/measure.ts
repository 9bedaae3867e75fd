import type { LayoutMeasure } from './shell'

/** Measures the window and the common frame's bars (ids `top-bar`, `bottom-bar`). */
export function measureLayout(): LayoutMeasure {
  const height = (id: string) => document.getElementById(id)?.getBoundingClientRect().height ?? 0
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    topHeight: height('top-bar'),
    bottomHeight: height('bottom-bar'),
  }
}
