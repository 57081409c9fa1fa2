// Android: the listener that explains a permission while the system asks for it.
// Installed first at start-up on Android; the explanations themselves come with a later change.

export function installPermissionExplanations(): void {
  // filled by the permission explanations
}
