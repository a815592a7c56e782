/*
 * Mounts the icon components and the logo one at a time and checks the svg attributes and shapes
 * they render. The namespace import supplies the full list of exported icons, while the named
 * imports serve the checks on a single icon. Frame rules are checked on one plain icon against the
 * shared base; two icons with special shapes get checks of their own.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import * as icons from '../../src/renderer/src/components/icons'
import { IconBase, IconCheck, IconPalette, IconScreenShare } from '../../src/renderer/src/components/icons'
import BrandLogo from '../../src/renderer/src/components/BrandLogo.vue'

/**
 * The `$` inside the lookahead drops exactly `IconBase`; a name that merely begins that way, such
 * as `IconBaseline`, would still count as an icon.
 */
const iconComponents = Object.entries(icons).filter(([name]) => /^Icon(?!Base$)/.test(name))

describe('icon components', () => {
  it('exports every icon the screens use, each drawing at least one shape', () => {
    // Both sides are sorted, so export order is free, but adding, renaming or removing an icon
    // fails until this list is edited too.
    expect(iconComponents.map(([name]) => name).sort()).toEqual(
      (
        'IconCheck IconChevronDown IconChevronLeft IconDownload IconFile IconHash IconHeadphones ' +
        'IconHeadphonesOff IconHome IconInfo IconLink IconMic IconMicOff IconPalette IconPaperclip ' +
        'IconPhoneOff IconPlay IconPlus IconScreenShare IconSendHorizontal IconSettings IconSignal ' +
        'IconSpeaker IconTrash2 IconUser IconUserPlus IconUsers IconWave IconX'
      )
        .split(' ')
        .sort(),
    )
    for (const [name, component] of iconComponents) {
      const svg = mount(component as typeof IconCheck).find('svg')
      // The name is passed as the failure message, since otherwise a failing loop would not tell
      // which icon is empty.
      expect(svg.element.children.length, name).toBeGreaterThan(0)
    }
  })

  it('without a label is hidden from assistive technology', () => {
    const svg = mount(IconCheck).find('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('role')).toBeUndefined()
    expect(svg.attributes('aria-label')).toBeUndefined()
  })

  it('with a label is an image announced by it', () => {
    const svg = mount(IconCheck, { props: { label: 'Закрыть' } }).find('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toBe('Закрыть')
    expect(svg.attributes('aria-hidden')).toBeUndefined()
  })

  it('without a size takes the base default; given props reach the frame', () => {
    const base = mount(IconBase).find('svg')
    const plain = mount(IconCheck).find('svg')
    expect(plain.attributes('width')).toBe(base.attributes('width'))
    // Height is compared with the base width, which also proves that the default frame is square.
    expect(plain.attributes('height')).toBe(base.attributes('width'))
    expect(plain.attributes('stroke-width')).toBe(base.attributes('stroke-width'))

    const sized = mount(IconCheck, { props: { size: 32, strokeWidth: 1.5 } }).find('svg')
    expect(sized.attributes()).toMatchObject({ width: '32', height: '32', 'stroke-width': '1.5' })
  })

  it('draws on a 24 grid without fill in the current text colour', () => {
    const svg = mount(IconCheck).find('svg')
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor' })
  })

  it('fills the four palette dots', () => {
    const dots = mount(IconPalette).findAll('circle')
    // The count comes first because the loop below would pass on an empty list.
    expect(dots).toHaveLength(4)
    for (const dot of dots) expect(dot.attributes('fill')).toBe('currentColor')
  })

  it('draws the screen-share monitor at its place on the grid', () => {
    const rect = mount(IconScreenShare).find('rect')
    expect(rect.attributes()).toMatchObject({ x: '2', y: '3', width: '20', height: '14', rx: '2' })
  })
})

describe('BrandLogo', () => {
  it('is 26 px by default, hidden from assistive technology, on the brand blue', () => {
    const svg = mount(BrandLogo).find('svg')
    // The 56-unit grid is scaled into 26 px, so the corner radius of 14 checked below shows as 14
    // × 26 / 56 = 6.5 px.
    expect(svg.attributes()).toMatchObject({
      width: '26',
      height: '26',
      viewBox: '0 0 56 56',
      'aria-hidden': 'true',
    })
    expect(svg.find('rect').attributes()).toMatchObject({ rx: '14', fill: '#0a6cff' })
  })

  it('takes its size', () => {
    const svg = mount(BrandLogo, { props: { size: 40 } }).find('svg')
    expect(svg.attributes()).toMatchObject({ width: '40', height: '40' })
  })
})
