/**
 * Screen tests only: two places where happy-dom differs from browsers in a way that makes DOMPurify hand
 * markup back unsanitised, mended so that tests see what a browser shows. Importing it twice changes nothing.
 *
 * 1. The `nodeName` getter of `Node.prototype` gives the empty text (each node class answers through its own
 *    getter). DOMPurify reads names through that prototype getter, so that a clobbered node cannot lie about
 *    its name, and would take every element for an unknown one.
 * 2. A NodeIterator whose current node is removed stops, where browsers go on with the node that followed
 *    it. DOMPurify removes nodes as it walks, so everything after the first removed node went unchecked.
 */
const mended = Symbol.for('ardeno.dom-fidelity');
const registry = globalThis as { [mended]?: true };

if (!registry[mended]) {
  registry[mended] = true;

  const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!;
  Object.defineProperty(Node.prototype, 'nodeName', {
    ...nodeName,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this) as object | null; p && p !== Node.prototype; p = Object.getPrototypeOf(p) as object | null) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (own) return own.call(this) as string;
      }
      return nodeName.get!.call(this) as string;
    },
  });

  /** The node after `node` in tree order, within `root`. */
  const following = (node: Node, root: Node): Node | null => {
    if (node.firstChild) return node.firstChild;
    for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
    return null;
  };
  /** The node before `node` in tree order, within `root`. */
  const preceding = (node: Node, root: Node): Node | null => {
    if (node === root) return null;
    let n = node.previousSibling;
    if (!n) return node.parentNode;
    while (n.lastChild) n = n.lastChild;
    return n;
  };

  class BrowserLikeNodeIterator {
    private reference: Node;
    private pointerBeforeReference = true;
    /** Where the walk resumes when the current node has been taken out of the tree. */
    private before: Node | null = null;

    constructor(
      readonly root: Node,
      readonly whatToShow: number,
      readonly filter: NodeFilter | null,
    ) {
      this.reference = root;
    }

    get referenceNode(): Node {
      return this.reference;
    }

    nextNode(): Node | null {
      let node: Node | null = this.reference;
      let beforeNode = this.pointerBeforeReference;
      if (node !== this.root && !this.root.contains(node)) {
        node = this.before ?? this.root;
        beforeNode = node === this.root && this.before === null;
      }
      for (;;) {
        if (beforeNode) beforeNode = false;
        else node = following(node, this.root);
        if (!node) return null;
        if (this.accepts(node)) {
          this.reference = node;
          this.pointerBeforeReference = false;
          this.before = preceding(node, this.root);
          return node;
        }
      }
    }

    detach(): void {}

    private accepts(node: Node): boolean {
      if (!((this.whatToShow >> (node.nodeType - 1)) & 1)) return false;
      const filter = this.filter;
      if (!filter) return true;
      const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
      return verdict === NodeFilter.FILTER_ACCEPT;
    }
  }

  // On the prototype that the page's document really answers from (not always the global Document's).
  let owner = Object.getPrototypeOf(document) as object | null;
  while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as object | null;
  Object.defineProperty(owner ?? Object.getPrototypeOf(document), 'createNodeIterator', {
    configurable: true,
    writable: true,
    value: (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) =>
      new BrowserLikeNodeIterator(root, whatToShow, filter) as unknown as NodeIterator,
  });
}

export {};
