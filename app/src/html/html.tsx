import { HtmlRichTextParser } from './rich-text-parser';
import { fontSizeOf, type HtmlProps } from './html-types';

export type { HtmlProps, PillInfo, TextStyle } from './html-types';

/**
 * The HTML body of a formatted message as its sender meant it and never as an attacker would: the body
 * is parsed inert, only known elements and the attributes read by name make it to the page, links go
 * through the link funnel, pictures load only from mxc URIs through the caller's address.
 */
export function Html(props: HtmlProps) {
  const { defaultTextStyle } = props;
  return (
    <div data-html-message="" style={{ ...defaultTextStyle, fontSize: fontSizeOf(defaultTextStyle), minWidth: 0 }}>
      <HtmlRichTextParser {...props} />
    </div>
  );
}
