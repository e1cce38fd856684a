// jsdom lacks Element.prototype.part, which Swiper reads.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(this: Element) {
      return { add() {}, remove() {}, contains: () => false, toggle: () => false };
    },
  });
}
