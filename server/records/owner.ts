/**
 * The user name in a stored owner, which the model resolvers keep as `<sub>::<username>`; an owner
 * stored as a bare name is that name.
 */
export function ownerName(owner: string): string {
  return owner.includes('::') ? owner.slice(owner.lastIndexOf('::') + 2) : owner
}
