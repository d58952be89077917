// The window's kit, in one import.
//  - api, request, requestMessage: the request proxy (api.ts)
//  - useLive, useAction: live queries and action states (live.ts); useFreshError: a failure until its inputs change (freshError.ts)
//  - formatMetric, duration, where, fileUrl, cx, baseName, clip, messageText, errorMessage: formatters (format.ts)
//  - Tone, TONES, TONE, TONE_DOT, TONE_TEXT, TONE_COLOR, STATUS, statusLook, BUTTON, seriesColor: tones (tones.ts)
//  - Button, Pill, StatusPill, StatusDot, Section, Field, Segmented, Empty, DiffView, Card/Panel,
//    Code, ErrorNote, Spinner, Markdown, Modal, inputClass, smallSelectClass: components (components.tsx)
//  - ShellContext, useShell, SidebarToggle, TRAFFIC_LIGHT_INSET: the sidebar's shared state (shell.tsx)
//  - diffRows: a patch's styled rows (diff.ts)
//  - WORDS, hasShortcutKey: the words and shortcut key of the computer the window runs on (platform.ts)
// Theme colours are Tailwind colours defined in styles.css: bg-page, bg-panel, bg-sunken, bg-sidebar,
// bg-hover, bg-selected, border-line, border-line-strong, text-fg, text-muted, text-faint,
// text-accent / good / bad / warn (tints as bg-good/10), series-1 … series-4.

export { api, request, requestMessage, type Api, type KnownMethods } from './api.js';
export { useLive, useAction, type Action } from './live.js';
export { useFreshError } from './freshError.js';
export { formatMetric, duration, where, fileUrl, FILE_ROUTE, cx, baseName, clip, messageText, errorMessage, type Timed, type Positioned } from './format.js';
export { TONES, TONE, TONE_DOT, TONE_TEXT, TONE_COLOR, STATUS, statusLook, BUTTON, seriesColor, type Tone, type StatusLook, type ButtonVariant } from './tones.js';
export {
  Button,
  Pill,
  StatusPill,
  StatusDot,
  Section,
  Field,
  Segmented,
  Empty,
  DiffView,
  Card,
  Panel,
  Code,
  ErrorNote,
  Spinner,
  Markdown,
  Modal,
  inputClass,
  smallSelectClass,
  type ButtonProps,
  type PillProps,
  type SectionProps,
  type SegmentedOption,
} from './components.js';
export { ShellContext, useShell, SidebarToggle, TRAFFIC_LIGHT_INSET, type ShellState } from './shell.js';
export { diffRows, type DiffRow, type DiffRowKind } from './diff.js';
export * from './storage.js';
export { WORDS, IS_MAC, isMacPlatform, platformWords, hasShortcutKey, MAC_WORDS, OTHER_WORDS, type PlatformWords, type NavigatorLike } from './platform.js';
