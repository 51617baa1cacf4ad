import { shallowRef } from 'vue'

type Purifier = (typeof import('dompurify'))['default']

// DOMPurify comes with the first screen that draws rich text; until it is there such a screen draws
// nothing, and draws again once it has arrived (the reference is reactive).
const purifier = shallowRef<Purifier | null>(null)
let loading: Promise<void> | null = null

// Service HTML is text to read: nothing in it may ask for input (a password form that looks like the
// app's), restyle the page (an overlay over the app, by style or by borrowing the app's classes) or
// navigate the app's own tab.
const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'fieldset',
  'dialog',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'object',
  'embed',
]
const FORBID_ATTR = ['style', 'class', 'id', 'target', 'action', 'formaction', 'srcset', 'ping']

export function sanitizerReady(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    m.default.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'A') return
      // A web address stays, for the rich-text view to open with the platform's browser operation;
      // anything else (a path in the app, mailto:, a fragment) is left as plain text.
      const href = node.getAttribute('href')
      if (!isWebAddress(href)) node.removeAttribute('href')
      else node.setAttribute('rel', 'noopener noreferrer')
    })
    purifier.value = m.default
  })
  return loading
}

/** Only web addresses leave the app; anything else (javascript:, data:, file:, app paths) opens nothing. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export function sanitizeHtml(html: string): string {
  const purify = purifier.value
  if (!purify) {
    void sanitizerReady()
    return ''
  }
  return purify.sanitize(typeof html === 'string' ? html : '', {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
  })
}

export function openBrowser(url: string): boolean {
  if (!isWebAddress(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}

/** The in-app web view: a full-screen overlay with a close bar and a sandboxed frame. */
export function openWebView(url: string, title = ''): boolean {
  if (!isWebAddress(url)) return false
  const overlay = document.createElement('div')
  overlay.className = 'webview'
  overlay.setAttribute('role', 'dialog')
  overlay.innerHTML = `<div class="webview__bar"><button type="button" class="webview__close" aria-label="close">✕</button><span class="webview__title"></span></div>`
  overlay.querySelector('.webview__title')!.textContent = title || new URL(url).host
  overlay.setAttribute('aria-label', title || new URL(url).host)
  const frame = document.createElement('iframe')
  frame.className = 'webview__frame'
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-same-origin')
  frame.referrerPolicy = 'no-referrer'
  frame.src = url
  overlay.appendChild(frame)
  overlay.querySelector('button')!.addEventListener('click', () => overlay.remove())
  document.body.appendChild(overlay)
  return true
}
