// Builds each request of a load run, in autocannon's worker threads: a random tab, sort and page
// of the goods lists, a random search, or either. The mix comes as JSON in a file named by BENCH_MIX.
const fs = require('node:fs');

const mix = JSON.parse(fs.readFileSync(process.env.BENCH_MIX, 'utf8'));
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const below = (n) => Math.floor(Math.random() * n);

const feed = (mix) => (request) => {
  const tab = pick(mix.tabs);
  const query = new URLSearchParams({
    mtid: String(tab.mtid),
    sort: pick(mix.sorts),
    page: String(below(tab.pages)),
    size: mix.size,
  });
  return { ...request, method: 'GET', path: `${mix.path}?${query}` };
};

const search = (mix) => (request) => ({
  ...request,
  method: 'POST',
  path: mix.path,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    cid: mix.cid,
    q: pick(mix.words),
    sort: pick(mix.sorts),
    has_coupon: Math.random() < 0.3,
    page: below(mix.pages),
    size: mix.size,
  }),
});

const both = (mix) => {
  const [a, b] = [feed(mix.feed), search(mix.search)];
  return (request) => (Math.random() < 0.5 ? a(request) : b(request));
};

const fixed = (mix) => (request) => ({
  ...request,
  method: 'POST',
  path: mix.path,
  headers: { 'content-type': 'application/json' },
  body: mix.body,
});

module.exports = { feed, search, both, fixed }[mix.kind](mix);
