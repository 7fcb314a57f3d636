/** The look every directory screen shares: a warm cream page under white cards. */
export const DIRECTORY_PAGE_STYLES = `
  ion-content.directory-content {
    --background: #fbf6f1;
  }
`;
