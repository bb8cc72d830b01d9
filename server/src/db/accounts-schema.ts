/** Tables of users, sessions, SMS codes, orders, teams and withdrawals. */
export const accountsSchema = `
`;
