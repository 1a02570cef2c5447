/** One spec of every diagram and chart kind, as a model would write them, and oversized ones. */
export const KIND_SPECS: readonly { readonly tag: string; readonly spec: unknown; readonly name: string }[] =
  [
    {
      tag: "roadmap",
      name: "Launch plan",
      spec: {
        title: "Launch plan",
        items: [
          { title: "Research", when: "Jan", status: "done", text: "Interviews with 12 shops" },
          { title: "Prototype", when: "Feb", status: "done" },
          {
            title: "Pilot in Hargeisa",
            when: "Mar",
            status: "in progress",
            text: "Three shops use it daily",
          },
          { title: "Public release", when: "May" },
        ],
      },
    },
    {
      tag: "diagram",
      name: "How it works",
      spec: ["Sign up", "Add items", "Sell", "Get paid"],
    },
    {
      tag: "flow",
      name: "Ordering",
      spec: {
        title: "Ordering",
        items: [
          { title: "Customer orders", text: "By message or in the shop" },
          { title: "You confirm stock", text: "The app checks what is left" },
          { title: "Deliver and record the sale" },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Restock loop",
      spec: {
        type: "cycle",
        title: "Restock loop",
        center: "Weekly",
        items: ["Count", "Order", "Receive", "Shelve", "Sell"],
      },
    },
    {
      tag: "chart",
      name: "Best sellers",
      spec: {
        type: "bars",
        title: "Best sellers",
        unit: "$",
        items: [
          { label: "Rice", value: 15000 },
          { label: "Tea", value: 9200 },
          { label: "Sugar", value: 4100 },
          { label: "Oil", value: 1500 },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Expenses",
      spec: {
        type: "donut",
        title: "Expenses",
        center: "$2.4k",
        items: [
          { label: "Rent", value: 1200 },
          { label: "Stock", value: 800 },
          { label: "Transport", value: 300 },
          { label: "Phone", value: 100 },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Weight, Me",
      spec: {
        type: "line",
        title: "Weight, Me",
        unit: "kg",
        items: [
          { label: "23 Feb", value: 72 },
          { label: "1 Mar", value: 71.6 },
          { label: "5 Mar", value: 71.25 },
          { label: "14 Mar", value: 70 },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Blood pressure",
      spec: {
        type: "lines",
        title: "Blood pressure",
        labels: ["1 Mar", "3 Mar", "5 Mar", "7 Mar", "9 Mar"],
        series: [
          { name: "Systolic", values: [142, 138, 135, 131, 128] },
          { name: "Diastolic", values: [92, 90, 88, 86, 84] },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Org",
      spec: {
        type: "tree",
        title: "Org",
        root: "Shop",
        children: [
          { title: "Front", children: ["Till", "Shelves"] },
          {
            title: "Back office",
            text: "Books and orders",
            children: [{ title: "Suppliers", children: ["Rice mill"] }],
          },
          "Delivery",
        ],
      },
    },
    {
      tag: "diagram",
      name: "What to do next",
      spec: {
        type: "quadrant",
        title: "What to do next",
        axes: { x: "Effort", y: "Impact" },
        quadrants: ["Quick wins", "Big bets", "Fill-ins", "Skip"],
        items: [
          { title: "Price labels", x: 2, y: 8, highlight: true },
          { title: "New supplier", x: 8, y: 9 },
          { title: "Repaint", x: 7, y: 2 },
          { title: "Loyalty cards", x: 3, y: 3 },
        ],
      },
    },
    {
      tag: "diagram",
      name: "March",
      spec: {
        type: "stats",
        title: "March",
        items: [
          { label: "Sales", value: "$12,400", delta: "+12%", trend: [8, 9, 11, 10, 12.4] },
          { label: "Orders", value: "318", delta: "-3" },
          { label: "Customers", value: "96", trend: [70, 80, 85, 96] },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Sales funnel",
      spec: {
        type: "funnel",
        title: "Sales funnel",
        items: [
          { title: "Visitors", value: "4,000" },
          { title: "Asked a price", value: "1,240 (31%)" },
          { title: "Ordered", value: "410" },
          { title: "Came back", value: "120" },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Shop or stall",
      spec: {
        type: "versus",
        title: "Shop or stall",
        left: { title: "Shop", points: ["Dry storage", "Steady rent", "Room for a fridge"] },
        right: { title: "Market stall", points: ["Cheap", "More people pass by"] },
      },
    },
    {
      tag: "chart",
      name: "Savings goal",
      spec: { type: "gauge", title: "Savings goal", value: 72, target: 80, unit: "%", label: "of goal" },
    },
    {
      tag: "chart",
      name: "This week",
      spec: {
        type: "rings",
        title: "This week",
        items: [
          { label: "Steps", value: 42000, max: 70000 },
          { label: "Water", value: 9, max: 14 },
          { label: "Sleep", value: 50, max: 56 },
        ],
      },
    },
    {
      tag: "chart",
      name: "Sales by quarter",
      spec: {
        type: "columns",
        title: "Sales by quarter",
        series: ["2025", "2026"],
        items: [
          { label: "Q1", values: [12, 15] },
          { label: "Q2", values: [14, 18] },
          { label: "Q3", values: [9, 13] },
          { label: "Q4", values: [16, 21] },
        ],
      },
    },
    {
      tag: "chart",
      name: "Price and sales",
      spec: {
        type: "scatter",
        title: "Price and sales",
        axes: { x: "Price", y: "Sold" },
        items: [
          { x: 1, y: 40, label: "Tea" },
          { x: 2.5, y: 31, label: "Rice" },
          { x: 4, y: 22 },
          { x: 6, y: 12, label: "Oil", highlight: true },
          { x: 7.5, y: 9 },
        ],
      },
    },
    {
      tag: "chart",
      name: "Busy hours",
      spec: {
        type: "heatmap",
        title: "Busy hours",
        rows: ["Mon", "Tue", "Wed"],
        cols: ["8", "10", "12", "14", "16", "18"],
        values: [
          [1, 3, 5, 4, 2, 6],
          [2, 4, 6, 5, 3, 7],
          [0, 2, 8, 6, 4, 9],
        ],
      },
    },
    {
      tag: "chart",
      name: "Shop health",
      spec: {
        type: "radar",
        title: "Shop health",
        axes: ["Sales", "Stock", "Cash", "Debts", "Staff"],
        max: 10,
        series: [
          { name: "March", values: [8, 6, 7, 4, 9] },
          { name: "February", values: [6, 7, 5, 6, 8] },
        ],
      },
    },
    {
      tag: "chart",
      name: "Profit bridge",
      spec: {
        type: "waterfall",
        title: "Profit bridge",
        unit: "$",
        items: [
          { label: "Sales", value: 100, total: true },
          { label: "Stock", value: -30 },
          { label: "Rent", value: -12 },
          { label: "Other", value: 20 },
          { label: "Profit", total: true },
        ],
      },
    },
    {
      tag: "diagram",
      name: "Sketch",
      spec: {
        type: "canvas",
        width: 320,
        height: 180,
        shapes: [
          { type: "rect", x: 20, y: 40, w: 110, h: 60, fill: "wash", stroke: "accent" },
          { type: "text", text: "Shop", x: 75, y: 70, align: "center", bold: true },
          { type: "arrow", x1: 135, y1: 70, x2: 185, y2: 70 },
          { type: "circle", cx: 230, cy: 70, r: 34, fill: "bubble", stroke: "ink" },
          { type: "text", text: "Market", x: 230, y: 70, align: "center", serif: true },
          { type: "path", d: "M20 140 C80 110 160 170 300 130", stroke: "brass", width: 2 },
          { type: "line", x1: 20, y1: 160, x2: 300, y2: 160, dash: true },
        ],
      },
    },
  ];

/** A reply holding one fenced block per spec, with a line of text between them. */
export function replyWith(specs: readonly { readonly tag: string; readonly spec: unknown }[]): string {
  // JSON.stringify writes a spec on one line and escapes line breaks inside its strings, so no
  // text in a spec can start a line and close the fence early. The second sample becomes "Card
  // 2.", a blank line, then a diagram fence around ["Sign up","Add items","Sell","Get paid"].
  // Numbers follow the position in the list given, so a spec passed alone is "Card 1." An empty
  // list gives empty text, for which the test page shows no reply. A name beside a spec is not
  // written out.
  return specs
    .map((s, i) => `Card ${i + 1}.\n\n\`\`\`${s.tag}\n${JSON.stringify(s.spec)}\n\`\`\``)
    .join("\n\n");
}

/** Specs far past every limit: the cards must come out capped and quick. */
export function oversizedSpecs(): { tag: string; spec: unknown; name: string }[] {
  // Multiplying by 37 and wrapping at 101 scatters the values over 0 to 100 without any
  // randomness: items 0 to 3 get 0, 37, 74 and 10. The bars are therefore unsorted, and the values
  // repeat after 101 items.
  const bars = Array.from({ length: 500 }, (_, i) => ({ label: `Item ${i}`, value: (i * 37) % 101 }));
  // Centres stay within 0 to 319 across and 0 to 179 down, the area the "Sketch" sample declares.
  // Shape 400 lands at 80, 100, since 400 % 320 = 80 and 2800 % 180 = 100. Positions repeat after
  // 2880 shapes, so many circles lie exactly on top of earlier ones.
  const shapes = Array.from({ length: 10_000 }, (_, i) => ({
    type: "circle",
    cx: i % 320,
    cy: (i * 7) % 180,
    r: 3,
  }));
  // The repeated piece is 13 characters, so the full text would be 5 + 13 * 80,000 = 1,040,005
  // long and the slice does cut it. The cut falls inside a piece: the text ends in "l5", a
  // relative line with its second number gone. A reader of this path must cope with a command that
  // runs out of numbers.
  const path = `M0 0 ${"L10 10 l5 -5 ".repeat(80_000)}`.slice(0, 1_000_000);
  // Numbers after L or M may repeat as further lines, but Z takes none, so the bare "20 20"
  // belongs to no command. A path reader that waits for Z to use them up would never move on.
  const afterZ = "M10 10 L50 10 L50 50 Z 20 20 L90 90";
  // The position of an entry matters: the cards test expects 12 rows from entry 0, the bars, and
  // names its pictures and figures by index. New entries belong at the end. Each call builds every
  // list again, even when the page needs one entry or just the count, and for a single card that
  // happens while the test is already watching for long tasks. The heatmap has 40 * 60 = 2400
  // cells, with row 0 and column 0 all zero.
  return [
    { tag: "chart", name: "Many bars", spec: { type: "bars", title: "Many bars", items: bars } },
    { tag: "diagram", name: "Many shapes", spec: { type: "canvas", title: "Many shapes", shapes } },
    {
      tag: "diagram",
      name: "Long path",
      spec: {
        type: "canvas",
        title: "Long path",
        shapes: [
          { type: "path", d: path, stroke: "ink" },
          { type: "path", d: afterZ, stroke: "accent" },
        ],
      },
    },
    {
      tag: "chart",
      name: "Big heatmap",
      spec: {
        type: "heatmap",
        title: "Big heatmap",
        values: Array.from({ length: 40 }, (_, r) => Array.from({ length: 60 }, (_, c) => (r * c) % 17)),
      },
    },
    {
      tag: "chart",
      name: "Many points",
      spec: {
        type: "scatter",
        title: "Many points",
        items: Array.from({ length: 5000 }, (_, i) => ({ x: i, y: (i * 13) % 97 })),
      },
    },
  ];
}

/** The heaviest kinds at their limits, in turn: scatter of 80 points, heatmap 14 by 24, canvas of 200 shapes. */
export function heavySpecs(n: number): { tag: string; spec: unknown }[] {
  // Each point has its own x, so no two coincide, and y jumps about within 0 to 52: points 0 to 2
  // get 0, 37 and 74 % 53 = 21. Fixed arithmetic matters in all three heavy specs, because the
  // cards test compares a card from one call with its like from another.
  const scatter = {
    type: "scatter",
    items: Array.from({ length: 80 }, (_, i) => ({ x: i, y: (i * 37) % 53 })),
  };
  // Gives 14 * 24 = 336 cells with values 0 to 10. Row 2, column 5 holds (14 + 15) % 11 = 7. A
  // step of one row adds 7 and a step of one column adds 3, so cells that share an edge always
  // differ.
  const heatmap = {
    type: "heatmap",
    values: Array.from({ length: 14 }, (_, r) => Array.from({ length: 24 }, (_, c) => (r * 7 + c * 3) % 11)),
  };
  // Five kinds over 200 shapes make 40 of each. The odd length matters too: the fill below follows
  // whether i is odd, so each kind meets both fills, as with the rectangles at 0 and 5. With an
  // even number of kinds, each would keep a single fill.
  const kinds = ["rect", "circle", "line", "text", "path"];
  const canvas = {
    type: "canvas",
    shapes: Array.from({ length: 200 }, (_, i) => {
      // 29 shares no factor with 300, so the 200 shapes all get different x values, from 0 to 299.
      const x = (i * 29) % 300;
      // Stays within 0 to 159 and starts over after 160 shapes, by which time x differs, so no two
      // shapes share a position. Shape 12 sits at 48, 44, from 348 % 300 and 204 % 160.
      const y = (i * 17) % 160;
      const type = kinds[i % kinds.length];
      // One object carries the fields of every kind: a rectangle's corner and size, a circle's
      // centre and radius, a line's two ends, the text and the path data. Its type decides which
      // of them matter, so no branch per kind is needed. Shape 12 is a line from 48, 44 to 68, 56.
      // Line ends reach 319, 171 at most, inside a 320 by 180 area.
      return {
        type,
        x,
        y,
        w: 14,
        h: 10,
        cx: x,
        cy: y,
        r: 5,
        x1: x,
        y1: y,
        x2: x + 20,
        y2: y + 12,
        text: "Hi",
        d: `M${x} ${y} q 8 -10 16 0 t 8 8`,
        fill: i % 2 ? "wash" : "",
        stroke: "ink",
      };
    }),
  };
  // This order is relied on outside the function: the cards test builds three cards as its
  // reference and compares card i with reference i % 3. A fourth kind would need the 3 below and
  // the numbers in that test changed together.
  const heavy = [scatter, heatmap, canvas];
  // Twelve cards come out as four rounds of scatter, heatmap, canvas, and card 7 is a heatmap
  // since 7 % 3 = 1. Repeats point to the same spec object, so a change made to one would show in
  // the others; the page only turns them into JSON. Zero gives an empty list, for which the page
  // draws no grid.
  return Array.from({ length: n }, (_, i) => ({ tag: "diagram", spec: heavy[i % 3] }));
}
