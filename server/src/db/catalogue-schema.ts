/** Tables of the goods catalogue (Taobao/Tmall and Pinduoduo), banners, themes and flash sales. */
export const catalogueSchema = `
`;
