// A service's two-letter tile: the first two ASCII letters of its name, in their case, or its first two
// characters when it has none.
export function monogram(service: string): string {
  const letters = service.match(/[A-Za-z]/g);
  return letters ? letters.slice(0, 2).join('') : service.slice(0, 2);
}
