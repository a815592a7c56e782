/*
 * Checks the avatar component through its rendered output: the image or the initials in its place,
 * the colour behind the initials, and the sizes. The helpers mount an avatar from props and read
 * its initials element. Expected colours go through a probe element first, so that both sides of a
 * comparison have the same notation.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UserAvatar from '../../src/renderer/src/components/UserAvatar.vue'

type AvatarProps = { name: string; avatarUrl?: string | null; userId?: number | string | null; size?: number }

const render = (props: AvatarProps) => mount(UserAvatar, { props })
const initialsOf = (wrapper: ReturnType<typeof render>) => wrapper.find('.user-avatar-initials')
/**
 * Mounts a fresh avatar on each call. The props must be ones that show initials, since the element
 * lookup throws when an image is rendered instead.
 */
const colourOf = (props: AvatarProps) => (initialsOf(render(props)).element as HTMLElement).style.background

/** A colour as the page's style reads it back. */
function styled(colour: string): string {
  // A style may hand a hex colour back in another form, such as rgb(), so the expected value takes
  // the same route as the real one.
  const probe = document.createElement('span')
  probe.style.background = colour
  return probe.style.background
}

describe('UserAvatar', () => {
  it('shows the image with the name as its text, and the initials once it fails; a new URL tries again', async () => {
    const avatar = render({ name: 'Анна Петрова', avatarUrl: 'https://bot.example/a/1.png', userId: 7 })
    const image = avatar.find('img')
    expect(image.attributes('src')).toBe('https://bot.example/a/1.png')
    expect(image.attributes('alt')).toBe('Анна Петрова')
    expect(initialsOf(avatar).exists()).toBe(false)

    // The failure is simulated by its event; awaiting the trigger lets Vue render the initials.
    await image.trigger('error')
    expect(avatar.find('img').exists()).toBe(false)
    expect(initialsOf(avatar).text()).toBe('АП')
    expect(initialsOf(avatar).attributes('aria-label')).toBe('Анна Петрова')
    // Another name with the same id 7 gives the same background, so the id takes precedence over
    // the name.
    expect(colourOf({ name: 'другое имя', userId: 7 })).toBe(
      (initialsOf(avatar).element as HTMLElement).style.background,
    )

    // The failure belongs to the old URL: a changed URL brings the image back.
    await avatar.setProps({ avatarUrl: 'https://bot.example/a/2.png' })
    expect(avatar.find('img').attributes('src')).toBe('https://bot.example/a/2.png')
  })

  it.each([
    ['an empty URL', ''],
    ['no URL', null],
  ])('shows the initials for %s', (_, avatarUrl) => {
    const avatar = render({ name: 'Ян', avatarUrl })
    expect(avatar.find('img').exists()).toBe(false)
    expect(initialsOf(avatar).text()).toBe('Я')
  })

  // The key's code points each add their first UTF-16 unit; the sum modulo 8 picks the colour.
  it.each<[string, AvatarProps, string]>([
    // "7" is 55.
    ['a numeric id', { name: 'Аня', userId: 7 }, '#c73e5a'],
    ['the same id under another name', { name: 'Совсем другое имя', userId: 7 }, '#c73e5a'],
    // "1" + "2" is 99.
    ['an id given as text', { name: 'Аня', userId: '12' }, '#e0592a'],
    // "0" is 48: a zero id is an id, not a missing one.
    ['the id 0', { name: 'Аня', userId: 0 }, '#0a6cff'],
    // "Я" + "н" is 1071 + 1085.
    ['the name without an id', { name: 'Ян' }, '#1f9d55'],
    // One code point, two UTF-16 units: only the first (0xD83D) counts.
    ['an emoji name', { name: '😁' }, '#0e9594'],
  ])('takes its colour from %s', (_, props, hex) => {
    // Worked through modulo 8: 55 gives 7, 99 gives 3, 48 gives 0, 2156 gives 4 and 0xD83D, which
    // is 55357, gives 5. Changing the order of the palette would therefore change these colours.
    expect(colourOf(props)).toBe(styled(hex))
  })

  // A name that is blank after trimming gets a fixed letter. Otherwise the first two words give
  // one capital each, so the third word is ignored and repeated spaces don't count as words.
  it.each([
    ['   ', 'П'],
    ['', 'П'],
    ['  анна  мария  петровна ', 'АМ'],
  ])('reads the name %j as the initials %s', (name, initials) => {
    expect(initialsOf(render({ name })).text()).toBe(initials)
  })

  // Without a size the box is 34 pixels. The initials are rounded to whole pixels, at about three
  // eighths of the box: 64 gives 24.
  it.each([
    [undefined, 34, 13],
    [64, 64, 24],
    [30, 30, 11],
  ])('at size %s is %i pixels wide with initials of %i pixels', (size, box, font) => {
    const avatar = render({ name: 'Аня', size })
    expect((avatar.element as HTMLElement).style.width).toBe(`${box}px`)
    expect((avatar.element as HTMLElement).style.height).toBe(`${box}px`)
    expect((initialsOf(avatar).element as HTMLElement).style.fontSize).toBe(`${font}px`)
  })
})
