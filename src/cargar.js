/* global document, requestAnimationFrame, setTimeout, clearTimeout, PerformanceObserver */
// Runs the app's code once the page has painted its splash (the felt and the logo). The production build
// turns the app's module script into a meta element marked data-arranque that names it; this starts its
// download once the splash's first frame is painted (so it never holds that frame back) and adds the script
// when the browser reports the splash painted (or after ESPERA_MS, or one frame where the browser cannot
// tell). Without the mark (a development build) the page runs the script itself.
(() => {
  // A chunk loaded on demand names first the chunks it will import (the production build adds the call):
  // preloaded together rather than one level of imports after another.
  const precargados = new Set();
  globalThis.__tolvexaPrecarga = (archivos) => {
    for (const f of archivos) {
      if (precargados.has(f)) continue;
      precargados.add(f);
      const l = document.createElement('link');
      l.rel = 'modulepreload';
      l.href = f;
      document.head.appendChild(l);
    }
  };
  const ESPERA_MS = 2000;
  const pre = document.querySelector('meta[data-arranque]');
  if (!pre) return;
  const src = pre.getAttribute('content');
  let bajando = false;
  const bajar = () => {
    if (bajando) return;
    bajando = true;
    const l = document.createElement('link');
    l.rel = 'modulepreload';
    l.href = src;
    document.head.appendChild(l);
  };
  requestAnimationFrame(() => setTimeout(bajar));
  let hecho = false;
  let observador;
  const correr = () => {
    if (hecho) return;
    hecho = true;
    clearTimeout(limite);
    observador?.disconnect();
    bajar();
    setTimeout(() => {
      const s = document.createElement('script');
      s.type = 'module';
      s.src = src;
      document.head.appendChild(s);
    });
  };
  const limite = setTimeout(correr, ESPERA_MS);
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    requestAnimationFrame(() => requestAnimationFrame(correr));
    return;
  }
  observador = new PerformanceObserver((lista) => {
    if (lista.getEntries().some((e) => e.element?.classList.contains('arranque'))) correr();
  });
  observador.observe({ type: 'largest-contentful-paint', buffered: true });
})();
