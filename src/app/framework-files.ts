// Plain DOM: it runs before the framework has started.

/**
 * The id of index.html's list of the framework's files, which the build writes (see
 * scripts/framework-files.ts) as `<link rel="modulepreload">` elements inside a `<template>`, so
 * that they fetch nothing until the start-up file asks for them.
 */
export const FRAMEWORK_FILES_ID = 'framework-files';

/**
 * Asks for every file of the framework at once. Imported on its own, the framework file is the
 * first of three levels of imports, which the browser finds one level at a time as each file
 * arrives: on a phone, two round trips with the link idle, on top of the bytes. A page the service
 * worker serves has no round trips to save, and one without the list (a development build)
 * fetches them as it always did.
 */
export function preloadFramework(doc: Document): void {
  if (navigator.serviceWorker?.controller) return;
  const list = doc.getElementById(FRAMEWORK_FILES_ID);
  if (list instanceof HTMLTemplateElement) doc.head.append(doc.importNode(list.content, true));
}
