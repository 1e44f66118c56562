// A read-only drawing of the project's pages for the admin page: rows, columns and components laid
// out with the same flexbox rules as the player, media shown as their first picture or video frame.
// Web content is not loaded here; touch targets are outlined.
'use strict';

(() => {
  // The size in CSS pixels at which a page is laid out. `fit` scales the finished drawing, so the
  // layout itself does not depend on the width of the admin page.
  const SCREEN = { width: 1024, height: 768 };
  // Styles whose plain numbers mean pixels. CSS ignores most lengths without a unit, and would
  // read a bare `lineHeight` as a multiple of the font size.
  const LENGTHS = new Set([
    'width',
    'height',
    'minWidth',
    'minHeight',
    'maxWidth',
    'maxHeight',
    'top',
    'left',
    'right',
    'bottom',
    'margin',
    'marginTop',
    'marginBottom',
    'marginLeft',
    'marginRight',
    'padding',
    'paddingTop',
    'paddingBottom',
    'paddingLeft',
    'paddingRight',
    'borderRadius',
    'borderWidth',
    'fontSize',
    'lineHeight',
    'gap',
    'rowGap',
    'columnGap',
    'letterSpacing',
  ]);
  // Styles copied as they stand, without a unit. A name that is in neither set nor handled by
  // `applyStyles` itself has no effect, so a new style must be entered in one of them.
  const PLAIN = new Set([
    'flexDirection',
    'justifyContent',
    'alignItems',
    'alignSelf',
    'alignContent',
    'flexWrap',
    'flexGrow',
    'flexShrink',
    'flexBasis',
    'backgroundColor',
    'color',
    'fontWeight',
    'fontStyle',
    'textAlign',
    'opacity',
    'overflow',
    'borderColor',
    'borderStyle',
    'position',
    'zIndex',
    'textTransform',
  ]);
  // CSS has no properties of these names, so each is written to two sides: `paddingHorizontal: 8`
  // sets `paddingLeft` and `paddingRight` to 8px.
  const PAIRS = {
    paddingHorizontal: ['paddingLeft', 'paddingRight'],
    paddingVertical: ['paddingTop', 'paddingBottom'],
    marginHorizontal: ['marginLeft', 'marginRight'],
    marginVertical: ['marginTop', 'marginBottom'],
  };

  const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  // 12 becomes "12px", while a string such as "50%" keeps its own unit.
  const length = (value) => (typeof value === 'number' ? `${value}px` : String(value));

  // Keys are applied in the order of the object, so where two touch the same side, the later one
  // wins.
  function applyStyles(element, styles) {
    if (!isObject(styles)) return;
    for (const [key, value] of Object.entries(styles)) {
      // Nested values have no CSS text. `backgroundImage`, which may be an object, is drawn by
      // `background` instead.
      if (value === null || typeof value === 'object') continue;
      // `flex: 2` becomes "2 1 0%": with a basis of zero, siblings share the room by their numbers
      // and not by the size of their content.
      if (key === 'flex' && typeof value === 'number') element.style.flex = `${value} 1 0%`;
      else if (PAIRS[key]) for (const side of PAIRS[key]) element.style[side] = length(value);
      else if (LENGTHS.has(key)) element.style[key] = length(value);
      else if (PLAIN.has(key)) element.style[key] = String(value);
      // The CSS default border style is `none`, which would hide the width. `||=` keeps a style
      // that is already set, and a `borderStyle` key that comes later still replaces "solid".
      if (key === 'borderWidth') element.style.borderStyle ||= 'solid';
    }
  }

  // `customStyles` is spread last and wins: padding 8 in `styles` and 16 in `customStyles` gives
  // 16.
  function merged(node) {
    return { ...(isObject(node.styles) ? node.styles : {}), ...(isObject(node.customStyles) ? node.customStyles : {}) };
  }

  // Takes an address as a string, or an object with `uri` and `resizeMode`. Anything but "contain"
  // fills the box and may crop the picture.
  function background(element, value) {
    const uri = typeof value === 'string' ? value : isObject(value) ? value.uri : null;
    if (typeof uri !== 'string' || uri === '') return;
    // `JSON.stringify` adds the quotes and escapes those inside the address, so a bracket or quote
    // in it does not end the `url()` early.
    element.style.backgroundImage = `url(${JSON.stringify(uri)})`;
    element.style.backgroundSize = isObject(value) && value.resizeMode === 'contain' ? 'contain' : 'cover';
    element.style.backgroundPosition = 'center';
    element.style.backgroundRepeat = 'no-repeat';
  }

  // An id of 0 counts as no target, while an object counts even when it is empty.
  const hasTarget = (navigation) =>
    navigation !== undefined && navigation !== null && navigation !== false && navigation !== 0 && navigation !== '';

  function box(className) {
    const element = document.createElement('div');
    element.className = `pv ${className}`;
    return element;
  }

  function mediaUrl(item) {
    if (typeof item === 'string') return item;
    if (isObject(item)) return [item.uri, item.url, item.src].find((value) => typeof value === 'string') ?? null;
    return null;
  }

  function mediaElement(url, fit) {
    if (!url) return box('pv-missing');
    // The extension must end the address or stand before a "?", in any case: "clip.MP4?v=2" is a
    // video. Everything else is tried as a picture.
    const video = /\.(mp4|m4v|mov|webm|mkv|3gp)(\?|$)/i.test(url);
    const element = document.createElement(video ? 'video' : 'img');
    element.src = url;
    element.className = 'pv-media';
    element.style.objectFit = fit === 'contain' ? 'contain' : 'cover';
    if (video) {
      element.muted = true;
      element.preload = 'metadata';
    } else element.alt = '';
    return element;
  }

  // Finds the first item whose period holds the present moment, both ends included. A missing
  // start or end leaves that side open; a date that cannot be parsed gives NaN, which fails the
  // comparison, so the item is passed over.
  function current(items) {
    const now = Date.now();
    return items.find((item) => {
      const start = isObject(item) && item.start ? Date.parse(item.start) : -Infinity;
      const end = isObject(item) && item.end ? Date.parse(item.end) : Infinity;
      return start <= now && now <= end;
    });
  }

  // Keyed by the `type` of an envelope. `component` passes each function an object for `content`
  // and for `styles`, even when the envelope has none, but the fields inside are unchecked, hence
  // the type tests here.
  const COMPONENTS = {
    TextComponent(content, styles) {
      const text = document.createElement('p');
      text.className = 'pv-text';
      text.textContent = typeof content.title === 'string' ? content.title : '';
      applyStyles(text, styles.text);
      return text;
    },
    ButtonComponent(content, styles) {
      const element = document.createElement('span');
      element.className = 'pv-button';
      element.textContent = typeof content.buttonText === 'string' ? content.buttonText : '';
      applyStyles(element, styles.button);
      return element;
    },
    IconComponent(content) {
      const element = document.createElement('span');
      element.className = 'pv-icon';
      element.textContent = typeof content.name === 'string' ? content.name : '?';
      if (typeof content.color === 'string') element.style.color = content.color;
      if (typeof content.size === 'number') element.style.width = element.style.height = `${content.size}px`;
      return element;
    },
    WebViewComponent() {
      const element = box('pv-web');
      element.textContent = 'Web content: shown by the device';
      return element;
    },
    // The sliders draw their first item only. With a missing or empty list, `mediaUrl` gets
    // undefined and returns null, and `mediaElement` answers with the "missing" box.
    ImageSlider: (content, styles) => mediaElement(mediaUrl((content.images ?? [])[0]), styles.image?.contentFit),
    VideoSlider: (content, styles) => mediaElement(mediaUrl((content.videos ?? [])[0]), styles.video?.contentFit),
    MediaSlider: (content, styles) => mediaElement(mediaUrl((content.files ?? [])[0]), styles.file?.contentFit),
    ScheduledMediaSlider(content) {
      const item = current(Array.isArray(content.scheduledMedia) ? content.scheduledMedia : []);
      if (!item) {
        const none = box('pv-web');
        none.textContent = 'Nothing scheduled now';
        return none;
      }
      return mediaElement(mediaUrl(item), 'cover');
    },
  };

  // Null means there is nothing to draw. Otherwise the outer box carries the background and the
  // outline of a touch target, and the inner one the container styles.
  function component(envelope) {
    if (!isObject(envelope) || typeof envelope.type !== 'string' || envelope.type === '') return null;
    const styles = isObject(envelope.styles) ? envelope.styles : {};
    const holder = box('pv-component');
    background(holder, styles.backgroundImage);
    // `Object.hasOwn` keeps a type such as "toString" from finding a function that every object
    // inherits.
    const draw = Object.hasOwn(COMPONENTS, envelope.type) ? COMPONENTS[envelope.type] : null;
    if (!draw) {
      const missing = box('pv-not-found');
      missing.textContent = `Component type "${envelope.type}" not found`;
      holder.append(missing);
      return holder;
    }
    const inner = box('pv-inner');
    applyStyles(inner, styles.container);
    inner.append(draw(isObject(envelope.content) ? envelope.content : {}, styles));
    holder.append(inner);
    if (hasTarget(envelope.navigation)) holder.classList.add('pv-target');
    return holder;
  }

  // Rows hold columns and columns hold rows, so `kind` alternates at each level. An entry that is
  // not an object is drawn as an empty box and keeps its place.
  function layoutNode(node, kind) {
    const entry = isObject(node) ? node : {};
    const styles = merged(entry);
    const element = box(`pv-${kind}`);
    applyStyles(element, styles);
    background(element, isObject(entry.styles) ? entry.styles.backgroundImage : null);
    // Must follow `applyStyles`: it takes back the inline flex set there, and the stylesheet then
    // decides the size of a scrollable row.
    if (kind === 'row' && entry.styles?.scrollable === true) element.style.flex = '';
    if (hasTarget(entry.navigation)) element.classList.add('pv-target');
    const children = kind === 'row' ? entry.columns : entry.rows;
    if (Array.isArray(children))
      for (const child of children) element.append(layoutNode(child, kind === 'row' ? 'column' : 'row'));
    if (kind === 'column') {
      const drawn = component(entry.component);
      if (drawn) element.append(drawn);
    }
    return element;
  }

  // The content may come as an object or as JSON text. Text that does not parse becomes null and
  // ends in the same message as a wrong structure.
  function drawPage(target, page) {
    target.replaceChildren();
    let content = page.content;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content);
      } catch {
        content = null;
      }
    }
    if (!isObject(content) || !Array.isArray(content.rows)) {
      const invalid = box('pv-invalid');
      invalid.textContent = 'Invalid content structure';
      target.append(invalid);
      return;
    }
    try {
      for (const row of content.rows) target.append(layoutNode(row, 'row'));
    } catch (error) {
      // `layoutNode` calls itself for each level, and running out of stack raises a RangeError.
      // The rows drawn so far are then cleared; any other error goes on to the caller.
      if (!(error instanceof RangeError)) throw error;
      target.replaceChildren();
      const deep = box('pv-invalid');
      deep.textContent = 'This page nests too deeply to be drawn here.';
      target.append(deep);
    }
  }

  // A transform does not change the room an element takes, so the frame's height is set to match.
  // A frame 512 px wide gives a scale of 0.5 and a height of 384 px; a wide frame stops at 1.
  function fit(screen, page) {
    const scale = Math.min(1, screen.clientWidth / SCREEN.width);
    page.style.transform = `scale(${scale})`;
    screen.style.height = `${SCREEN.height * scale}px`;
  }

  /** Draws the tabs for the pages and the chosen page, starting with the home page. */
  function show(tabs, target, pages, homePageId) {
    target.style.width = `${SCREEN.width}px`;
    target.style.height = `${SCREEN.height}px`;
    // `target` must already stand inside its frame, since the frame's width is what `fit`
    // measures.
    const screen = target.parentElement;
    tabs.replaceChildren();
    const choose = (page) => {
      // `dataset` holds strings, so a numeric page id is converted before it is compared.
      for (const tab of tabs.children) tab.setAttribute('aria-selected', String(tab.dataset.id === String(page.id)));
      drawPage(target, page);
      fit(screen, target);
    };
    for (const page of pages) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.dataset.id = String(page.id);
      // `bdi` isolates the writing direction of a title from the text around it.
      const title = document.createElement('bdi');
      title.textContent = typeof page.title === 'string' && page.title ? page.title : `Page ${page.id}`;
      tab.append(title);
      tab.addEventListener('click', () => choose(page));
      tabs.append(tab);
    }
    // An unknown home page falls back to the first page; only an empty list leaves nothing to
    // choose.
    const home = pages.find((page) => page.id === homePageId) ?? pages[0];
    if (home) choose(home);
    else target.replaceChildren(Object.assign(box('pv-invalid'), { textContent: 'The project has no pages.' }));
    refit = () => fit(screen, target);
  }

  // One resize listener serves every call of `show`, which replaces this function with one for its
  // own frame. Before the first call there is nothing to refit.
  let refit = null;
  window.addEventListener('resize', () => refit?.());

  window.korvanePreview = { show };
})();
