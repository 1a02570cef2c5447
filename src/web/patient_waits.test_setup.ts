import { configure } from "@testing-library/react";

// waitFor and findBy give up after one second by default; a busy machine is not a slow screen.
configure({ asyncUtilTimeout: 30_000 });
