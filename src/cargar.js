/* global document, requestAnimationFrame, setTimeout, clearTimeout, PerformanceObserver */
// Runs the app's code once the page has painted its splash (the felt and the logo). The production build
// turns the app's module script into a meta element marked data-arranque that names it, and writes this
// script into the page after it; this adds the app's script when the browser reports the splash (or a part of
// it) painted as the page's largest paint (or after ESPERA_MS, or two frames where the browser cannot tell).
// The script's download starts only then: on a phone's network it would share the line with the splash's
// pictures and hold their paint back. Without the mark (a development build) the page runs the script itself.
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
  let hecho = false;
  let observador;
  const correr = () => {
    if (hecho) return;
    hecho = true;
    clearTimeout(limite);
    observador?.disconnect();
    const s = document.createElement('script');
    s.type = 'module';
    s.src = src;
    document.head.appendChild(s);
  };
  const limite = setTimeout(correr, ESPERA_MS);
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    requestAnimationFrame(() => requestAnimationFrame(correr));
    return;
  }
  const delSplash = (entradas) => entradas.some((e) => e.element?.closest('.arranque'));
  observador = new PerformanceObserver((lista) => {
    if (delSplash(lista.getEntries())) correr();
  });
  observador.observe({ type: 'largest-contentful-paint', buffered: true });
  // A paint reported before this ran is in the observer's records already: no wait for its callback.
  if (delSplash(observador.takeRecords())) correr();
})();
