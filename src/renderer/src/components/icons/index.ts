// The application's icon set. Every glyph but the screen-share one comes from the Lucide package.
import {
  AudioLines,
  Check,
  ChevronDown,
  ChevronLeft,
  Download,
  File,
  Hash,
  HeadphoneOff,
  Headphones,
  House,
  Info,
  Link,
  Mic,
  MicOff,
  Palette,
  Paperclip,
  PhoneOff,
  Play,
  Plus,
  SendHorizontal,
  Settings,
  Signal,
  Speaker,
  Trash2,
  User,
  UserPlus,
  Users,
  X,
} from 'lucide'
import { defineIcon, type Glyph } from './define-icon'

export { default as IconBase } from './IconBase.vue'
export { defineIcon, type Glyph, type GlyphNode, type IconProps } from './define-icon'

/** A monitor on a short stand with a foot, and a play triangle in the lower middle of its screen. */
export const SCREEN_SHARE_GLYPH: Glyph = [
  ['rect', { x: 2, y: 3, width: 20, height: 14, rx: 2 }],
  ['path', { d: 'M12 17v4' }],
  ['path', { d: 'M8 21h8' }],
  ['path', { d: 'M10 8.5v5l4.5-2.5z' }],
]

/**
 * Lucide's icon data is already a list of [tag, attributes] pairs, the shape defineIcon takes, so
 * it goes in without conversion. Each call runs once, when this module loads, and the resulting
 * component is shared by all its importers. The string becomes the component's Vue name, so it
 * should stay equal to the export.
 */
export const IconCheck = defineIcon('IconCheck', Check)
export const IconChevronDown = defineIcon('IconChevronDown', ChevronDown)
export const IconChevronLeft = defineIcon('IconChevronLeft', ChevronLeft)
export const IconDownload = defineIcon('IconDownload', Download)
export const IconFile = defineIcon('IconFile', File)
export const IconHash = defineIcon('IconHash', Hash)
export const IconHeadphones = defineIcon('IconHeadphones', Headphones)
/**
 * Lucide spells this one in the singular, HeadphoneOff, while the export keeps the plural of
 * IconHeadphones.
 */
export const IconHeadphonesOff = defineIcon('IconHeadphonesOff', HeadphoneOff)
export const IconHome = defineIcon('IconHome', House)
export const IconInfo = defineIcon('IconInfo', Info)
export const IconLink = defineIcon('IconLink', Link)
export const IconMic = defineIcon('IconMic', Mic)
export const IconMicOff = defineIcon('IconMicOff', MicOff)
// The palette's paint dots are solid although the frame draws without fill.
const FILLED_PALETTE_GLYPH: Glyph = Palette.map(([tag, attrs]) =>
  tag === 'circle' ? ([tag, { ...attrs, fill: 'currentColor' }] as const) : ([tag, attrs] as const),
)
/**
 * Takes the copy with filled dots, not Palette itself; the map above builds new pairs, so Lucide's
 * own data stays unchanged. It has to stand below that constant, since reading a const before its
 * declaration runs throws.
 */
export const IconPalette = defineIcon('IconPalette', FILLED_PALETTE_GLYPH)
export const IconPaperclip = defineIcon('IconPaperclip', Paperclip)
export const IconPhoneOff = defineIcon('IconPhoneOff', PhoneOff)
export const IconPlay = defineIcon('IconPlay', Play)
export const IconPlus = defineIcon('IconPlus', Plus)
/**
 * Drawn from the local glyph: its four pairs become one rect and three paths, keyed 0 to 3.
 */
export const IconScreenShare = defineIcon('IconScreenShare', SCREEN_SHARE_GLYPH)
export const IconSendHorizontal = defineIcon('IconSendHorizontal', SendHorizontal)
export const IconSettings = defineIcon('IconSettings', Settings)
export const IconSignal = defineIcon('IconSignal', Signal)
export const IconSpeaker = defineIcon('IconSpeaker', Speaker)
export const IconTrash2 = defineIcon('IconTrash2', Trash2)
export const IconUser = defineIcon('IconUser', User)
export const IconUserPlus = defineIcon('IconUserPlus', UserPlus)
export const IconUsers = defineIcon('IconUsers', Users)
/**
 * The export name differs from the glyph's here: Lucide calls it AudioLines.
 */
export const IconWave = defineIcon('IconWave', AudioLines)
export const IconX = defineIcon('IconX', X)
