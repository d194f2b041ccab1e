/** Why the cut-out model cannot be used on this machine, or null when it can. */
export declare function modelProblem(): string | null;
