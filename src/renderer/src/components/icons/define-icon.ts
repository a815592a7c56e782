// Makes an icon component from glyph data: a list of [element name, attributes] pairs drawn inside IconBase.
import { defineComponent, h, type PropType } from 'vue'
import IconBase from './IconBase.vue'

export type GlyphNode = readonly [tag: string, attrs: Readonly<Record<string, string | number | undefined>>]
export type Glyph = readonly GlyphNode[]

export interface IconProps {
  size?: number | string
  strokeWidth?: number | string
  label?: string
}

export function defineIcon(name: string, glyph: Glyph) {
  return defineComponent({
    name,
    props: {
      size: { type: [Number, String] as PropType<number | string>, default: undefined },
      strokeWidth: { type: [Number, String] as PropType<number | string>, default: undefined },
      label: { type: String, default: undefined },
    },
    setup(props) {
      return () =>
        h(
          IconBase,
          // Unset props stay unset so IconBase's defaults apply.
          { size: props.size, strokeWidth: props.strokeWidth, label: props.label },
          () => glyph.map(([tag, attrs], index) => h(tag, { key: index, ...attrs })),
        )
    },
  })
}
