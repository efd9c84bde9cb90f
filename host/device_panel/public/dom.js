/* global setTimeout, Node */
// Small DOM helpers shared by the panel's modules. Everything shown is written with textContent; nothing from an
// answer becomes markup.

export const $ = (selector, root) => (root || document).querySelector(selector);
/**
 * Copied into a real array, so callers can use array methods on it, as the push form does with
 * find.
 */
export const $$ = (selector, root) => Array.from((root || document).querySelectorAll(selector));

/**
 * Builds an element from a tag, its properties and its children; props may be null when there are
 * none.
 */
export function h(tag, props, ...children) {
  const node = document.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      // Skipping these lets callers write optional properties inline; true is kept and becomes an
      // empty attribute, as with reversed: true on a list.
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else if (key === 'dataset') Object.assign(node.dataset, value);
      else node.setAttribute(key, value === true ? '' : String(value));
    }
  }
  // Flattened to any depth, so the result of a map can be passed as one child; kv hands over an
  // array of dt and dd pairs.
  for (const child of children.flat(Infinity)) {
    if (child === null || child === undefined || child === false) continue;
    // Strings and numbers become text nodes, never parsed as markup; 0 gets this far and is shown.
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/**
 * Keeps an absent value apart from an empty string: null gives a dash, '' gives (empty), and 0 or
 * false their JSON text.
 */
export function show(value) {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value === '' ? '(empty)' : value;
  return JSON.stringify(value);
}

export function badge(text, tone) {
  return h('span', { class: 'badge ' + (tone || ''), text });
}

export function empty(text) {
  return h('p', { class: 'empty', text });
}

export function kv(rows) {
  return h(
    'dl',
    { class: 'kv' },
    rows.map(([key, value]) => [h('dt', { text: key }), h('dd', null, value instanceof Node ? value : show(value))]),
  );
}

export function button(label, onclick, tone, title) {
  return h('button', { class: 'button ' + (tone || ''), type: 'button', text: label, onclick, title });
}

export function toast(text, tone) {
  const node = h('div', { class: 'toast ' + (tone || ''), role: 'status', text });
  $('#toasts').append(node);
  setTimeout(() => node.remove(), 5000);
}

/**
 * A null count clears the marker while 0 would be written as "0", so the list views pass length ||
 * null.
 */
export function setCount(name, count) {
  const node = $('[data-count="' + name + '"]');
  if (node) node.textContent = count === null ? '' : String(count);
}

export function onSubmit(selector, handler) {
  $(selector).addEventListener('submit', (event) => {
    event.preventDefault();
    // The catch covers what the handler throws before it returns, such as the error numberField
    // raises while a location fix is being read.
    try {
      void handler(event.target);
    } catch (error) {
      toast(error.message, 'error');
    }
  });
}
