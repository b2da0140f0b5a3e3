// The top bar's update badge. (Nothing until the update badge lands.)
export function UpdateBadge() {
  return null;
}
