// The few icons the screens use, taken as SVG files at build time (no icon font to download).
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import list from 'bootstrap-icons/icons/list.svg?raw';
import trash from 'bootstrap-icons/icons/trash.svg?raw';
import eye from 'bootstrap-icons/icons/eye.svg?raw';
import wrench from 'bootstrap-icons/icons/wrench.svg?raw';

// These are our own files from the build, never text from a service or a user.
const icon = (svg: string) => unsafeSVG(svg.replace('<svg ', '<svg aria-hidden="true" focusable="false" '));

export const icons = {
  list: icon(list),
  trash: icon(trash),
  eye: icon(eye),
  wrench: icon(wrench),
};
