/**
 * The ready event of the web: fired once the page's own start-up has run, that is one task after the
 * document is complete (DOMContentLoaded), so that a screen's handlers are attached before its ready work.
 * It does not wait for pictures: a screen whose remote images never load still becomes ready.
 */
export function createReady(doc: Document, win: Window): (work: () => void) => void {
  const queue: (() => void)[] = [];
  let ready = false;
  const fire = () => {
    ready = true;
    for (const work of queue.splice(0)) run(work);
  };
  const run = (work: () => void) => {
    try {
      work();
    } catch (error) {
      win.setTimeout(() => {
        throw error;
      });
    }
  };
  const later = () => win.setTimeout(fire, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
  return (work) => {
    if (ready) run(work);
    else queue.push(work);
  };
}
